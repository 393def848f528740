/**
 * The first of the app's own modules that the bundle runs: it starts the state at once (the
 * stored login, the kept home copy, the first request to the service), before the screens'
 * code is even evaluated and long before the first frame. `RootShell`'s `init` takes this start
 * over.
 */
import { AppState } from '@/core/appState';

// Code loaded on first use (`import()`, a chunk of its own on web) can load from here on: Expo
// installs its loader with the rest of its runtime, which runs only after the start (main.tsx),
// and a build with discovery sources loads the discovery's code on the way to its first request.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Expo's own source, not its typed API
require('expo/src/async-require');

/**
 * How long the first frame may wait for the kept home copy (and the first request) before it
 * paints without them, counted from the moment it would otherwise render (the rest of the bundle
 * has been evaluated by then): the stores answer within a few milliseconds, and a slower one
 * costs only the early card (the skeleton shows, then the kept card as soon as it is read).
 */
export const FIRST_FRAME_WAIT_MS = 50;

/** Settles when the first frame has what the start reads (the wait is bounded where the frame waits). */
export const firstFrameReady: Promise<void> = AppState.I.firstFrame();
