/*
 * Drives the swipe row with simulated drags and checks where its content is held, where it comes
 * to rest and how often its action runs. Each case lays the row out at a fixed width, performs a
 * drag, then advances fake timers so that the spring finishes. The action belongs to the end of
 * that spring, so the order of drag, check and settle matters. The counter is reset before each
 * test, not between two rows shown in the same test.
 */
import { StyleSheet, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { drag, line, type DragStep } from './dragTesting';
import { SwipeAway } from './swipeAway';

/**
 * Two fifths of this is 144, the mark a released drag must pass, counting 50 ms more of travel at
 * its final speed.
 */
const WIDTH = 360;

let gone: number;

beforeEach(() => {
  // The spring advances by timers, so a test decides when it runs and when it ends.
  jest.useFakeTimers();
  gone = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

function showRow() {
  render(
    <SwipeAway background={<Text>背景</Text>} onSwipedAway={() => gone++}>
      <Text>行</Text>
    </SwipeAway>,
  );
  // Called as the renderer calls it: testing-library's events do not reach a view that answers
  // "no" to a touch's start, as the row does (it takes only drags).
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 60 } } };
  // Without this the row's width stays 0: the mark would be 120 instead of 144, and a drag would
  // have no limit at the row's width.
  act(() => {
    screen.getByTestId('swipe-away').props.onLayout(layout);
  });
}

/** How far the row's content is off its place. */
const offset = () => {
  const style = [screen.getByTestId('swipe-content').props.style].flat(Infinity) as {
    transform?: { translateX: number }[];
  }[];
  // A style without a transform counts as being in place.
  return style.find((s) => s?.transform)?.transform?.[0].translateX ?? 0;
};
/** Lets the row's spring run out. */
const settle = () => act(() => jest.advanceTimersByTime(2000));

// The row takes a drag once it is more than 10 across towards the start, and measures from there.
test.each<[string, DragStep[], { taken: boolean; held: number; gone: boolean; rests: number }]>([
  ['a short slow drag springs back', line(-100, 4, { ms: 40 }), { taken: true, held: -80, gone: false, rests: 0 }],
  [
    'a drag past two fifths of the width sends the row away',
    line(-200, 6, { ms: 40 }),
    { taken: true, held: -180, gone: true, rests: -WIDTH },
  ],
  [
    'a short fling sends it away',
    line(-100, 0, { steps: 5, ms: 10 }),
    { taken: true, held: -80, gone: true, rests: -WIDTH },
  ],
  [
    'a drag slowing down short of the mark springs back',
    [...line(-120, 0, { ms: 40 }), { dx: -121, dy: 0, ms: 200 }],
    { taken: true, held: -109, gone: false, rests: 0 },
  ],
  ['a mostly vertical drag is left to the list', line(-60, 200), { taken: false, held: 0, gone: false, rests: 0 }],
  ['a drag towards the end is left alone', line(200, 0), { taken: false, held: 0, gone: false, rests: 0 }],
  [
    'a drag stops at the row’s width',
    line(-600, 0, { ms: 40 }),
    { taken: true, held: -WIDTH, gone: true, rests: -WIDTH },
  ],
  [
    'a drag that turns back stops at the start',
    [...line(-100, 0), ...line(-100, 0).map((s) => ({ ...s, dx: -100 - 2 * s.dx }))],
    { taken: true, held: 0, gone: false, rests: 0 },
  ],
])('%s', (_, steps, expected) => {
  showRow();
  // NaN matches no expected value, so the case fails if beforeEnd is never called.
  let held = NaN;
  const outcome = drag(screen.getByTestId('swipe-away'), steps, { beforeEnd: () => (held = offset()) });
  expect(outcome.taken).toBe(expected.taken);
  expect(held).toBeCloseTo(expected.held, 5);
  // Letting go only starts the spring; the action waits until the row is fully out. For the short
  // fling, -80 plus 50 ms at -2 points per ms gives -180, past -144, so it runs after settling.
  expect(gone).toBe(0);
  settle();
  expect(gone).toBe(expected.gone ? 1 : 0);
  expect(offset()).toBeCloseTo(expected.rests, 0);
});

test('a drag taken away (the list scrolls) springs back however far it went', () => {
  showRow();
  // The row is far past the 144 mark here, but a terminated drag goes straight to springing back
  // without the distance being read.
  const outcome = drag(screen.getByTestId('swipe-away'), line(-300, 0), { end: 'terminate' });
  expect(outcome).toEqual({ taken: true, released: false });
  settle();
  expect(gone).toBe(0);
  expect(offset()).toBeCloseTo(0, 0);
});

test('while off its place the row takes presses itself, and gives them back once it rests', () => {
  showRow();
  const pointer = () => StyleSheet.flatten(screen.getByTestId('swipe-content').props.style).pointerEvents;
  expect(pointer()).toBe('auto');
  drag(screen.getByTestId('swipe-away'), line(-60, 0, { ms: 40 }), {
    beforeEnd: () => expect(pointer()).toBe('box-only'),
  });
  // Letting go is not enough: touches return to the content only when the spring back has
  // finished.
  expect(pointer()).toBe('box-only');
  settle();
  expect(pointer()).toBe('auto');
});

test('a row sent away acts once, and not at all when it is gone from the screen before it is out', () => {
  showRow();
  drag(screen.getByTestId('swipe-away'), line(-250, 0, { ms: 40 }));
  settle();
  // It stays out: another drag does nothing more.
  drag(screen.getByTestId('swipe-away'), line(-250, 0, { ms: 40 }));
  // The row's phase is now 'gone', and a new drag is accepted only in 'rest'.
  settle();
  expect(gone).toBe(1);

  screen.unmount();
  showRow();
  drag(screen.getByTestId('swipe-away'), line(-250, 0, { ms: 40 }));
  // Unmounting stops the spring before it finishes, so its completion never reaches the action.
  screen.unmount();
  settle();
  // Still the one call from the first row.
  expect(gone).toBe(1);
});
