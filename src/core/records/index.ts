export * from './errors';
export * from './json';
export * from './record';
export * from './values';
