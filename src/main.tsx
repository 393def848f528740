// First, before anything else: the start reads the login and sends its first request.
import { FIRST_FRAME_WAIT_MS, firstFrameReady } from '@/startup';
import { afterStartTask } from '@/afterStart';

/* eslint-disable @typescript-eslint/no-require-imports -- evaluated only now, a piece at a time */
// Then the shell, the screens, navigation and Paper, in pieces that follow the order of their
// imports (each piece evaluates what the one before has not), so that on the web the start's own
// work goes on between them; the last registers the root component.
afterStartTask(
  [
    // Expo's runtime (its globals, the asset source transformer) before the screens' packages,
    // as the app's first import of `expo` had it.
    () => require('expo/src/Expo.fx'),
    () => require('@/core/theme'),
    () => require('@/ui/sheetDrag'),
    () => require('@/ui/overlays'),
    () => require('@/ui/icons'),
    () => require('@/ui/nav'),
    () => require('@/ui/shell'),
    () => require('@/ui/memberCard'),
    () => require('@/pages/homePage'),
    () => require('./app'),
  ],
  firstFrameReady,
  FIRST_FRAME_WAIT_MS,
);
/* eslint-enable @typescript-eslint/no-require-imports */
