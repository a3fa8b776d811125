/**
 * Reporting danmaku: `<DanmakuReportSheet onClose={...} />`, the full-screen player's side panel
 * (360 wide, the height it is given). It lists the site danmaku within a minute of the position
 * at which it opened and reports one after a confirmation.
 */
export * from './DanmakuReportSheet';
