/**
 * Everything the screens build on the gesture handler, in one module loaded on demand: the
 * favourites' swipe and the reorderable shortcut cards (which also bring reanimated). A web build
 * puts a module that two lazily loaded chunks share into the chunk every start loads, so both
 * screens reach the gesture handler through this one module (gestureLoader.ts) and it stays out
 * of the start.
 */
export { default as Swipeable } from 'react-native-gesture-handler/Swipeable';
export { default as ShortcutCards } from './shortcutCards';
