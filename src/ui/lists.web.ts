/**
 * The virtualised lists on web, in one module loaded on demand (listLoader.tsx; see lists.ts).
 * React Native Web's Animated carries its FlatList and SectionList into every start: Metro hands
 * it lazy stand-ins instead (metro.config.js, animatedLists/), which load the real ones from here.
 */
import { FlatList } from 'react-native';
import DragList from 'react-native-draglist';
import AnimatedFlatList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
import AnimatedSectionList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';

export { AnimatedFlatList, AnimatedSectionList, DragList, FlatList };
