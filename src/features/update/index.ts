/** App notices and updates: the home page's notice and its dialog, the version check and update. */
export { AppNoticeDialog, showAppNoticeDialog } from './notice/AppNoticeDialog';
export {
  AppNotice,
  appConfigRemoteDataSourceProvider,
  homeNoticeProvider,
  noticeShownStatusProvider,
} from './notice/appNotice';
export { showUpdateDialogIfAvailable } from './UpdateDialog';
