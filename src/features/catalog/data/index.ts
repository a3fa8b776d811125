export * from './imageHost';
export * from './playSources';
export * from './vodItem';
export * from './vodType';
