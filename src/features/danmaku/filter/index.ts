/**
 * Keyword filter: `matchesBlockedKeyword(text, keywords)` for the overlay, `normalizeKeyword`,
 * the list operations of the danmaku settings (`withBlockedKeyword`, `withoutBlockedKeyword`),
 * `DanmakuKeywordFilterPage` (the settings page's sheet content) and `DanmakuBlockListSection`
 * (the in-player panel's keyword part: give it the field state, a keyword editor, the keyword
 * list and the colours) with `submitBlockedKeyword`.
 */
export * from './DanmakuBlockListSection';
export * from './DanmakuKeywordFilterPage';
export * from './keywords';
