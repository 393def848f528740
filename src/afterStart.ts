/**
 * Runs the rest of the app's evaluation at once, its steps in order: React Native asks for the
 * root component as soon as the bundle has run, so it must be registered by then.
 */
export function afterStartTask(steps: readonly (() => void)[], _ready: Promise<void>, _limitMs: number): void {
  for (const step of steps) step();
}
