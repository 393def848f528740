// First, before anything else: the start reads the login and sends its first request.
import { FIRST_FRAME_WAIT_MS, firstFrameReady } from '@/startup';
import { afterStartTask } from '@/afterStart';

// Then the shell, the screens, navigation and Paper.
afterStartTask(
  () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated only now
    require('./app');
  },
  firstFrameReady,
  FIRST_FRAME_WAIT_MS,
);
