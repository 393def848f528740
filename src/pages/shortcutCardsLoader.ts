/**
 * Loads the reorderable card list on demand: it brings reanimated, which the home start-up
 * should not pay for. Web builds put it in a chunk of its own.
 */
export const loadShortcutCards = () => import('./shortcutCards');
