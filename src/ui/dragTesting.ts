/**
 * Drives a view's responder handlers with one finger, in the order React Native's responder
 * system calls them: on the touch's start the capture and bubble "should set" questions, on each
 * move the same for moves (until the view takes the touch), then the grant and the moves, and at
 * the end the release, or a termination request and the termination (another view, such as a
 * scrolling list, taking the touch). The handlers read a touch history of the shape the
 * responder system keeps, so `PanResponder` works out distances and speeds as on the phone.
 */
import { act } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** One point of a drag: how far from where it started, and milliseconds after the last point. */
export type DragStep = { dx: number; dy: number; ms?: number };

type Handler = ((event: unknown) => boolean | void) | undefined;

/** What happened to the drag: whether the view took it, and (when it did) whether it let it go. */
export type DragOutcome = { taken: boolean; released: boolean };

const START = { x: 300, y: 40, t: 10_000 };

/**
 * Drags one finger over `target` (the view holding the responder handlers) along `steps`, then
 * lifts it (`end` "release") or has the touch taken away (`end` "terminate"). `beforeEnd` runs
 * after the last move, while the finger is still down.
 */
export function drag(
  target: ReactTestInstance,
  steps: readonly DragStep[],
  { end = 'release', beforeEnd }: { end?: 'release' | 'terminate'; beforeEnd?: () => void } = {},
): DragOutcome {
  const props = target.props as Record<string, Handler>;
  const call = (name: string, event: unknown) => props[name]?.(event);
  const touch = {
    touchActive: true,
    startPageX: START.x,
    startPageY: START.y,
    startTimeStamp: START.t,
    currentPageX: START.x,
    currentPageY: START.y,
    currentTimeStamp: START.t,
    previousPageX: START.x,
    previousPageY: START.y,
    previousTimeStamp: START.t,
  };
  const history = {
    touchBank: [touch],
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: START.t,
  };
  const event = () => {
    const point = {
      identifier: 0,
      pageX: touch.currentPageX,
      pageY: touch.currentPageY,
      timestamp: touch.currentTimeStamp,
    };
    return {
      nativeEvent: { ...point, touches: touch.touchActive ? [point] : [], changedTouches: [point] },
      touchHistory: history,
      persist: () => undefined,
    };
  };

  let taken = false;
  act(() => {
    call('onStartShouldSetResponderCapture', event());
    if (call('onStartShouldSetResponder', event())) {
      taken = true;
      call('onResponderGrant', event());
    }
  });
  for (const step of steps) {
    Object.assign(touch, {
      previousPageX: touch.currentPageX,
      previousPageY: touch.currentPageY,
      previousTimeStamp: touch.currentTimeStamp,
      currentPageX: START.x + step.dx,
      currentPageY: START.y + step.dy,
      currentTimeStamp: touch.currentTimeStamp + (step.ms ?? 16),
    });
    history.mostRecentTimeStamp = touch.currentTimeStamp;
    act(() => {
      if (!taken && (call('onMoveShouldSetResponderCapture', event()) || call('onMoveShouldSetResponder', event()))) {
        taken = true;
        call('onResponderGrant', event());
      }
      if (taken) call('onResponderMove', event());
    });
  }
  if (beforeEnd) act(beforeEnd);
  let released = false;
  act(() => {
    if (end === 'terminate') {
      if (taken && call('onResponderTerminationRequest', event()) !== false) call('onResponderTerminate', event());
      return;
    }
    touch.touchActive = false;
    history.numberActiveTouches = 0;
    if (taken) {
      released = true;
      call('onResponderEnd', event());
      call('onResponderRelease', event());
    }
  });
  return { taken, released };
}

/** A straight drag from the start to (dx, dy) in `steps` even steps, `ms` apart. */
export function line(
  dx: number,
  dy: number,
  { steps = 10, ms = 16 }: { steps?: number; ms?: number } = {},
): DragStep[] {
  return Array.from({ length: steps }, (_, i) => ({ dx: (dx * (i + 1)) / steps, dy: (dy * (i + 1)) / steps, ms }));
}
