/** App notices and updates: the home page's notice and its dialog. */
export { AppNoticeDialog } from './notice/AppNoticeDialog';
export {
  AppNotice,
  appConfigRemoteDataSourceProvider,
  homeNoticeProvider,
  noticeShownStatusProvider,
} from './notice/appNotice';
