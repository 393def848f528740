/**
 * Runs the rest of the app's evaluation (most of the bundle: the shell, the screens, navigation)
 * in a task of its own once `ready` settles, or `limitMs` after this call, whichever comes
 * first. Promise callbacks and the stores' answers run only between tasks: evaluated at once,
 * that code would hold the start's reads and its first request back until all of it had run,
 * and then the first render would. The page asks for no root component: it renders whenever
 * `registerRootComponent` is called.
 */
export function afterStartTask(run: () => void, ready: Promise<void>, limitMs: number): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(once, limitMs);
  // Always a task of its own, even when `ready` has settled already.
  const soon = () => void setTimeout(once, 0);
  ready.then(soon, soon);
}
