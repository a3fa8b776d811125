/** Title of errors that the view layer reports (render errors and the like). */
export const UI_ERROR_TITLE = 'UI Framework Error';
/** Title of errors nothing caught ("error" events of the page). */
export const ZONE_ERROR_TITLE = 'Uncaught Zone Error';
/** Title of promise rejections nothing handled. */
export const ASYNC_ERROR_TITLE = 'Platform Async Error';
