/**
 * Runs the rest of the app's evaluation (most of the bundle: the shell, the screens, navigation)
 * once `ready` settles, or `limitMs` after this call, whichever comes first: its steps in order,
 * each in a task of its own. Promise callbacks and the stores' answers run only between tasks:
 * evaluated at once, that code would hold the start's reads and its first request back until
 * all of it had run, and then the first render would. Between steps, what the start was waiting
 * for (the key store opening, the registration's reply) goes on. The page asks for no root
 * component: it renders whenever `registerRootComponent` is called.
 */
export function afterStartTask(steps: readonly (() => void)[], ready: Promise<void>, limitMs: number): void {
  let done = false;
  const queue = [...steps];
  const next = () => {
    queue.shift()?.();
    if (queue.length > 0) yieldThen(next);
  };
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    next();
  };
  const timer = setTimeout(once, limitMs);
  // Always a task of its own, even when `ready` has settled already.
  const soon = () => yieldThen(once);
  ready.then(soon, soon);
}

/** Chromium's task scheduler, where the page has one. */
interface TaskScheduler {
  postTask(run: () => void): Promise<void>;
}

/**
 * Calls `run` in a new task, queued behind the tasks already due (a store's answer, a reply).
 * Through the page's task scheduler where it has one: timers nested this deep are held back at
 * least 4 ms each.
 */
function yieldThen(run: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    // A step that throws is reported as any uncaught error is, not as a rejected task.
    scheduler.postTask(run).catch((error: unknown) =>
      setTimeout(() => {
        throw error;
      }, 0),
    );
  } else setTimeout(run, 0);
}
