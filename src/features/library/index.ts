export * from './domain/followStatusPush';
export * from './presentation/followProviders';
