// What Paper gets when it asks for `@expo/vector-icons/MaterialCommunityIcons` (metro.config.js
// points it here): the cut-down community set, so the full set's glyph map and font stay out.
import { CommunityIcons } from './icons';

export default CommunityIcons;
