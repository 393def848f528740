import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * On web the gesture handler's root is a plain view: its gestures need nothing above them there.
 * Importing the handler for it would put the whole handler into the start bundle, although only
 * two screens loaded later use it (pages/gestures.ts).
 */
export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={style}>{children}</View>;
}
