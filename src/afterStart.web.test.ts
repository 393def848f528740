/*
 * Pins down the order in which the web variant runs its steps: after readiness or the limit,
 * whichever comes first, each in a separate task. The steps record names or bump a counter, and
 * the tests let real timers pass before they look. No clock is faked, so the expected orders rest
 * on the event loop itself.
 */
import { afterStartTask } from './afterStart.web';

/**
 * Promise callbacks already queued run before this resolves, since they drain ahead of the next
 * timer.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

describe('the rest of the bundle, on the web', () => {
  test('runs once the start is ready, in a later task, never while the promise callbacks of the start are due', async () => {
    const order: string[] = [];
    let ready!: () => void;
    afterStartTask([() => order.push('rest')], new Promise<void>((r) => (ready = r)), 1000);
    ready();
    // The start's own promise chain, queued after its readiness: it runs before the rest.
    void Promise.resolve()
      .then(() => undefined)
      .then(() => order.push('start'));
    expect(order).toEqual([]);
    // With plain timers, this tick's timer is set before the readiness callback sets its own, so a
    // second tick is needed.
    await tick();
    await tick();
    expect(order).toEqual(['start', 'rest']);
  });

  test('its steps run in order, each in a task of its own, and what the start waits for runs between them', async () => {
    const order: string[] = [];
    // A store's answer or a reply, arriving while the first step runs: its handler is a task of
    // its own, and the start's promise chain goes on from it.
    const answer = () =>
      setTimeout(() => {
        order.push('answer');
        void Promise.resolve().then(() => order.push('start goes on'));
      }, 0);
    afterStartTask(
      [
        () => {
          order.push('step 1');
          // Sets its timer before the yield to step 2 does, hence the earlier place in the queue.
          answer();
        },
        () => order.push('step 2'),
        () => order.push('step 3'),
      ],
      Promise.resolve(),
      1000,
    );
    await tick(20);
    expect(order).toEqual(['step 1', 'answer', 'start goes on', 'step 2', 'step 3']);
  });

  test('a start that never gets ready holds it back no longer than the limit', async () => {
    let runs = 0;
    afterStartTask([() => runs++], new Promise<void>(() => undefined), 30);
    await tick(5);
    expect(runs).toBe(0);
    await tick(60);
    expect(runs).toBe(1);
  });

  test('a start that failed does not hold it back', async () => {
    let runs = 0;
    // Rejection and fulfilment lead to the same callback.
    afterStartTask([() => runs++], Promise.reject(new Error('down')), 1000);
    await tick(5);
    expect(runs).toBe(1);
  });

  test('a start ready after the limit does not run it again', async () => {
    let runs = 0;
    let ready!: () => void;
    afterStartTask([() => runs++, () => runs++], new Promise<void>((r) => (ready = r)), 10);
    await tick(40);
    expect(runs).toBe(2);
    ready();
    await tick(20);
    expect(runs).toBe(2);
  });
});
