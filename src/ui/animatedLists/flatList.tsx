// What React Native Web's Animated gets as its FlatList (metro.config.js): the real one, loaded
// with the app's lists when first drawn.
import { lazy } from 'react';

import { loadLists } from '../listLoader';

export default lazy(() => loadLists().then((lists) => ({ default: lists.AnimatedFlatList })));
