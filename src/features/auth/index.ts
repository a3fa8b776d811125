// The sign-in state lives in the account layer below the features; it is offered here too.
export * from '../../domain/account';
export * from './presentation/accountControllers';
export * from './presentation/portrait';
export * from './presentation/profileEditControllers';
export * from './routes';
