import type * as Gestures from './gestures';

let loaded: typeof Gestures | undefined;

/** Loads the gesture pieces (gestures.ts); one load however many screens ask. */
export function loadGestures(): Promise<typeof Gestures> {
  return import('./gestures').then((module) => (loaded = module));
}

/** The gesture pieces once `loadGestures` has resolved; undefined before. */
export function loadedGestures(): typeof Gestures | undefined {
  return loaded;
}
