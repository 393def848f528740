import { registerRootComponent } from 'expo';

import { FIRST_FRAME_WAIT_MS, firstFrameReady } from '@/startup';
import { AppState } from '@/core/appState';
import { preloadPages, registerScreens } from '@/pages';
import { installAlertDialog } from '@/ui/alertDialog';
import { Nuvexa } from '@/ui/shell';
import { afterReady } from '@/ui/startGate';

/** After the first home data, the other screens' code is fetched while the user looks at it. */
const PRELOAD_DELAY_MS = 1500;

registerScreens();
installAlertDialog();
const preloadOnceHome = () => {
  if (!AppState.I.home) return;
  AppState.I.removeListener(preloadOnceHome);
  setTimeout(() => void preloadPages(), PRELOAD_DELAY_MS);
};
AppState.I.addListener(preloadOnceHome);
registerRootComponent(afterReady(firstFrameReady, Nuvexa, FIRST_FRAME_WAIT_MS));
