export {
  APP_CONFIG_BOX,
  AppConfig,
  type AppConfigBox,
  type AppConfigBoxOpener,
  appConfig,
  appConfigDefaults,
  type ConfigValueType,
  downloadConcurrentLimit,
  encodeForStash,
  initAppConfig,
  openStashBox,
  setDownloadConcurrentLimit,
} from './appConfig';
