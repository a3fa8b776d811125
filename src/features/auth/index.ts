export * from './data/authRepository';
export * from './data/authResponse';
export * from './data/cookieText';
export * from './data/user';
export * from './domain/authUseCases';
export * from './domain/userId';
export * from './presentation/authProvider';
export * from './presentation/watchSignedInUser';
