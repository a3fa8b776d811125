export * from './homeFeedDataSources';
export * from './homeFeedRecords';
export * from './imageHost';
export * from './playSources';
export * from './vodItem';
export * from './vodListDataSource';
export * from './vodType';
