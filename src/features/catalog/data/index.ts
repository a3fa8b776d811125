export * from '../../../domain/title/imageHost';
export * from '../../../domain/title/playSources';
export * from '../../../domain/title/vodItem';
export * from '../../../domain/title/vodType';
export * from './homeFeedDataSources';
export * from './homeFeedRecords';
export * from './vodListDataSource';
