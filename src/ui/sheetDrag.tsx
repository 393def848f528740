import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** A sheet dragged down further than this (or flung down) closes on release. */
export const SHEET_DISMISS_DISTANCE = 80;
/** Downward speed, in points per millisecond, that closes a sheet whatever the distance. */
export const SHEET_DISMISS_VELOCITY = 0.8;

/** Whether a drag that ends here closes the sheet. */
export function dragCloses(dy: number, vy: number): boolean {
  return dy > SHEET_DISMISS_DISTANCE || (dy > 0 && vy > SHEET_DISMISS_VELOCITY);
}

/** The drag of one sheet: how far it has moved, and what ends the drag. */
class SheetGesture {
  readonly offset = new Animated.Value(0);
  private onDismiss: () => void = () => undefined;
  private enabled = false;
  readonly handlers: GestureResponderHandlers;

  constructor() {
    const back = () => Animated.spring(this.offset, { toValue: 0, useNativeDriver: false, bounciness: 0 }).start();
    this.handlers = PanResponder.create({
      onStartShouldSetPanResponder: () => this.enabled,
      onMoveShouldSetPanResponder: (_, g) => this.enabled && g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_, g) => {
        // In a browser a mouse drag would select the text it passes over.
        (globalThis as { getSelection?: () => { removeAllRanges(): void } | null }).getSelection?.()?.removeAllRanges();
        this.offset.setValue(Math.max(0, g.dy));
      },
      // A text selection or a scroll under the finger does not take the drag away.
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_, g) => {
        if (dragCloses(g.dy, g.vy)) this.onDismiss();
        else back();
      },
      onPanResponderTerminate: back,
    }).panHandlers;
  }

  /** The sheet's current settings, read when a drag starts and ends. */
  follow(onDismiss: () => void, enabled: boolean): void {
    this.onDismiss = onDismiss;
    this.enabled = enabled;
  }
}

/**
 * Dragging a bottom sheet down by its grip: the sheet follows the finger (or the mouse) and
 * closes when let go far enough down, else springs back. `handlers` go on the grip, the returned style
 * on the sheet. Without `enabled` (a sheet that may not be dismissed) nothing moves.
 */
export function useSheetDrag(
  onDismiss: () => void,
  enabled: boolean,
): { handlers: GestureResponderHandlers; style: { transform: { translateY: Animated.Value }[] } } {
  const [gesture] = useState(() => new SheetGesture());
  useEffect(() => gesture.follow(onDismiss, enabled));
  return { handlers: gesture.handlers, style: { transform: [{ translateY: gesture.offset }] } };
}

/**
 * The surface of a bottom sheet with its grip at the top: drag the grip down to close the
 * sheet. The grip's touch strip is the sheet's full width and 24 tall.
 */
export function DraggableSheet({
  style,
  gripStyle,
  enabled,
  onDismiss,
  label,
  onLayout,
  children,
}: {
  style: StyleProp<ViewStyle>;
  gripStyle: StyleProp<ViewStyle>;
  enabled: boolean;
  onDismiss: () => void;
  label?: string;
  onLayout?: (event: LayoutChangeEvent) => void;
  children: ReactNode;
}) {
  const drag = useSheetDrag(onDismiss, enabled);
  return (
    <Animated.View style={[style, drag.style]} role="dialog" aria-modal aria-label={label} onLayout={onLayout}>
      <View style={styles.grip} testID="sheet-grip" {...drag.handlers}>
        <View style={gripStyle} />
      </View>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  grip: { alignSelf: 'stretch', alignItems: 'center', minHeight: 24 },
});
