/**
 * The virtualised list and what is built on it (the shortcut cards' reorderable list), in one
 * module loaded on demand (listLoader.tsx): the screens with such lists (the catalogue, the
 * favourites, the history, the shortcut manager) load it beside their code. A web build puts a
 * module that two lazily loaded chunks share into the chunk every start loads, so every use of
 * the list goes through this one module and it stays out of the start.
 */
import { Animated, FlatList } from 'react-native';
import DragList from 'react-native-draglist';

export { DragList, FlatList };

/** Animated's lists, as lists.web.ts hands them to the web's Animated. */
export const AnimatedFlatList = Animated.FlatList;
export const AnimatedSectionList = Animated.SectionList;
