/**
 * Keyword filter: `matchesBlockedKeyword(text, keywords)` for the overlay, `normalizeKeyword`,
 * the list operations the player settings use (`withBlockedKeyword`, `withoutBlockedKeyword`),
 * `DanmakuKeywordFilterPage` (the settings page's sheet content) and `DanmakuBlockListSection`
 * (the in-player panel's section: give it the panel's field state, the settings notifier, the
 * keyword list and the colours) with `submitBlockedKeyword`.
 */
export * from './DanmakuBlockListSection';
export * from './DanmakuKeywordFilterPage';
export * from './keywords';
