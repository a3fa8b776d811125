export * from './imageHost';
export * from './playSources';
export * from './vodItem';
export * from './vodType';
export * from './homeFeedDataSources';
export * from './homeFeedRecords';
export * from './vodListDataSource';
