/**
 * The gesture handler's pieces the screens use, in one module loaded on demand: the favourites'
 * swipe. A web build puts a module that two lazily loaded chunks share into the chunk every start
 * loads, so screens reach the gesture handler through this one module (gestureLoader.ts) and it
 * stays out of the start.
 */
export { default as Swipeable } from 'react-native-gesture-handler/Swipeable';
