import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';

/** A drag is the row's once it has gone this far towards the start, more across than up or down. */
const SWIPE_SLOP = 10;
/** The share of the row's width a drag must pass, when let go, for the row to go. */
const SWIPE_SHARE = 0.4;
/** The distance the drag must pass while the row's width is not known yet. */
const SWIPE_DISTANCE_UNMEASURED = 120;
/** How far a drag carries on, in milliseconds of its speed when let go, before the distance is read. */
const SWIPE_TOSS_MS = 50;

/** Whether a drag that has moved (dx, dy) from where it started is the row's to follow. */
function takesDrag(dx: number, dy: number): boolean {
  return dx < -SWIPE_SLOP && Math.abs(dx) > Math.abs(dy);
}

/**
 * Whether a drag let go at `dx` while moving at `vx` (points per millisecond) sends the row
 * away. `width` is the row's width, 0 before it is measured.
 */
function dragSendsAway(dx: number, vx: number, width: number): boolean {
  const needed = width > 0 ? width * SWIPE_SHARE : SWIPE_DISTANCE_UNMEASURED;
  return dx + SWIPE_TOSS_MS * vx < -needed;
}

type Phase = 'rest' | 'dragging' | 'leaving' | 'gone';

/** The drag of one row: how far it is off its place, and what a drag's end does. */
class SwipeGesture {
  readonly offset = new Animated.Value(0);
  /** The background shows only while the row is off its place. */
  readonly shown = this.offset.interpolate({ inputRange: [-1, 0], outputRange: [1, 0], extrapolate: 'clamp' });
  readonly handlers: GestureResponderHandlers;
  private width = 0;
  private onSwipedAway: () => void = () => undefined;
  private phase: Phase = 'rest';
  private mounted = false;
  /** Where the row was when the drag took it (it may still be springing back). */
  private base = 0;
  /** Told whether the row is off its place (its content then takes no touches). */
  private onMoved: (moved: boolean) => void = () => undefined;

  constructor() {
    this.handlers = PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => this.phase === 'rest' && takesDrag(g.dx, g.dy),
      onPanResponderGrant: () => {
        this.phase = 'dragging';
        this.offset.stopAnimation((value) => (this.base = value));
        this.onMoved(true);
      },
      onPanResponderMove: (_, g) => this.offset.setValue(this.clamp(this.base + g.dx)),
      onPanResponderRelease: (_, g) => {
        const dx = this.base + g.dx;
        if (dragSendsAway(dx, g.vx, this.width)) this.leave(dx, g.vx);
        else this.back(dx, g.vx);
      },
      // A scroll of the list or the system taking the touch ends the drag: the row springs back.
      onPanResponderTerminationRequest: () => true,
      onPanResponderTerminate: (_, g) => this.back(this.base + g.dx, 0),
    }).panHandlers;
  }

  /** The row's current width and action, read when a drag ends. */
  follow(width: number, onSwipedAway: () => void): void {
    this.width = width;
    this.onSwipedAway = onSwipedAway;
  }

  mount(onMoved: (moved: boolean) => void): () => void {
    this.mounted = true;
    this.onMoved = onMoved;
    return () => {
      this.mounted = false;
      this.offset.stopAnimation();
    };
  }

  /** The row is dragged towards the start only, and no further than its own width. */
  private clamp(dx: number): number {
    return Math.min(0, this.width > 0 ? Math.max(-this.width, dx) : dx);
  }

  private back(dx: number, vx: number): void {
    this.phase = 'rest';
    this.spring(dx, 0, vx, () => {
      if (this.mounted && this.phase === 'rest') this.onMoved(false);
    });
  }

  private leave(dx: number, vx: number): void {
    this.phase = 'leaving';
    this.spring(dx, -(this.width || Math.abs(dx)), vx, () => {
      if (!this.mounted || this.phase !== 'leaving') return;
      this.phase = 'gone';
      this.onSwipedAway();
    });
  }

  private spring(from: number, toValue: number, vx: number, done: () => void): void {
    this.offset.setValue(this.clamp(from));
    Animated.spring(this.offset, {
      toValue,
      // Points per second.
      velocity: vx * 1000,
      bounciness: 0,
      restSpeedThreshold: 1.7,
      restDisplacementThreshold: 0.4,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) done();
    });
  }
}

/**
 * A row that is swiped away from the end towards the start: it follows the finger (or the
 * mouse) over `background`, and when let go past two fifths of its width (or flung that way)
 * it slides out and `onSwipedAway` runs once; otherwise it springs back. A drag that is more
 * up or down than across is left to the list, so it scrolls. The action must also be reachable
 * without a swipe (a button or an accessibility action on the row).
 */
export function SwipeAway({
  background,
  onSwipedAway,
  children,
}: {
  background: ReactNode;
  onSwipedAway: () => void;
  children: ReactNode;
}) {
  const [gesture] = useState(() => new SwipeGesture());
  const [width, setWidth] = useState(0);
  const [moved, setMoved] = useState(false);
  useEffect(() => gesture.mount(setMoved), [gesture]);
  useEffect(() => gesture.follow(width, onSwipedAway));
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    <View style={styles.container} onLayout={onLayout} testID="swipe-away" {...gesture.handlers}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: gesture.shown }]} testID="swipe-background">
        {background}
      </Animated.View>
      <Animated.View
        // While the row is off its place a press on it ends on the row, not on a button of
        // its content: in a browser the click that follows a mouse drag would press it.
        style={[moved ? styles.offPlace : styles.inPlace, { transform: [{ translateX: gesture.offset }] }]}
        testID="swipe-content"
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    overflow: 'hidden',
    // In a browser the list keeps vertical touch scrolling and the text under a drag is not selected.
    ...(Platform.OS === 'web' ? ({ touchAction: 'pan-y', userSelect: 'none' } as ViewStyle) : null),
  },
  // Set from the sheet, not inline: a browser build draws "box-only" with a rule for the children.
  offPlace: { pointerEvents: 'box-only' },
  inPlace: { pointerEvents: 'auto' },
});
