import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { colors } from '@/core/theme';

import type { RefreshScrollProps } from './refreshScroll';

/** How far the list follows the pointer, relative to the pointer's travel. */
const DAMPING = 0.5;
/** A pull that shows this much of the indicator starts the refresh. */
const TRIGGER = 56;
const MAX_PULL = 96;
/** Travel below this is still a tap. */
const SLOP = 8;
const INDICATOR_HEIGHT = 48;

/**
 * The browser's list has no pull-to-refresh of its own: this one follows a touch or a mouse
 * drag that starts while the list is scrolled to the top, and refreshes when released far
 * enough down. A drag never also counts as a tap on what it started on.
 */
export function RefreshScroll({
  refreshing,
  onRefresh,
  contentContainerStyle,
  children,
  ref,
  ...rest
}: RefreshScrollProps) {
  const scroll = useRef<ScrollView | null>(null);
  const setScroll = useCallback(
    (node: ScrollView | null) => {
      scroll.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  const [pull, setPull] = useState(0);
  const latest = useRef({ refreshing, onRefresh });
  useEffect(() => {
    latest.current = { refreshing, onRefresh };
  });

  useEffect(() => {
    const node = scroll.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!node) return;
    let startY: number | null = null;
    let distance = 0;
    let dragged = false;

    const begin = (y: number) => {
      if (node.scrollTop > 0 || latest.current.refreshing) return;
      startY = y;
      distance = 0;
      dragged = false;
    };
    const follow = (y: number, event: Event) => {
      if (startY === null) return;
      const travel = y - startY;
      if (travel > SLOP && !dragged) {
        dragged = true;
        // A mouse drag would otherwise select the text it passes over.
        node.style.userSelect = 'none';
        window.getSelection()?.removeAllRanges();
      }
      if (dragged && event.cancelable) event.preventDefault();
      distance = travel > 0 ? Math.min(MAX_PULL, travel * DAMPING) : 0;
      setPull(distance);
    };
    const finish = () => {
      if (startY === null) return;
      startY = null;
      node.style.userSelect = '';
      setPull(0);
      if (dragged) swallowNextClick();
      if (distance >= TRIGGER) latest.current.onRefresh();
      distance = 0;
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => follow(e.touches[0].clientY, e);
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => follow(e.clientY, e);

    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', finish);
    node.addEventListener('touchcancel', finish);
    node.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', finish);
    return () => {
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', finish);
      node.removeEventListener('touchcancel', finish);
      node.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', finish);
    };
  }, []);

  const height = refreshing ? INDICATOR_HEIGHT : pull;
  return (
    <ScrollView {...rest} ref={setScroll} contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}>
      <View style={[styles.indicator, { height }]}>
        {refreshing ? (
          // The indicator is itself the progress bar: it carries the name.
          <ActivityIndicator color={colors.primary} aria-label="正在刷新" />
        ) : pull > 0 ? (
          <View aria-hidden style={{ opacity: Math.min(1, pull / TRIGGER) }}>
            <ActivityIndicator color={colors.primary} animating={false} hidesWhenStopped={false} />
          </View>
        ) : null}
      </View>
      {children}
    </ScrollView>
  );
}

/** The click that ends a drag would press whatever the drag started on: drop it. */
function swallowNextClick() {
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
}

const styles = StyleSheet.create({
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
