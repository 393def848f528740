import { useSyncExternalStore } from 'react';

import { AppState } from '@/core/appState';

function subscribe(onChange: () => void): () => void {
  AppState.I.addListener(onChange);
  return () => AppState.I.removeListener(onChange);
}

const version = () => AppState.I.version;

/**
 * The shared state, for a component that redraws on every notification of it. The snapshot is
 * the notification count, so even a change that keeps every field's identity redraws.
 */
export function useAppState(): AppState {
  useSyncExternalStore(subscribe, version, version);
  return AppState.I;
}
