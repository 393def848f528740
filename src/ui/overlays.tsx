import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Dialog, Portal, Snackbar } from 'react-native-paper';

import { chrome, colors, withOpacity } from '@/core/theme';

import { DraggableSheet } from './sheetDrag';

/** Closes the overlay; the awaiting caller receives `value`. */
export type Close<T> = (value?: T) => void;

interface Entry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: (close: Close<unknown>) => ReactNode;
  readonly dismissable: boolean;
  readonly fullHeight: boolean;
  readonly style?: ViewStyle;
  readonly label?: string;
  readonly resolve: (value: unknown) => void;
}

export interface DialogOptions {
  /** A tap outside or the back button closes it with no value (default true). */
  dismissable?: boolean;
  /** Extra style for the dialog surface (corner radius, padding). */
  style?: ViewStyle;
  /** What screen readers call the dialog, as a rule its title. */
  label?: string;
}

export interface SheetOptions {
  dismissable?: boolean;
  /** Lets the sheet grow up to the full height of the screen. */
  fullHeight?: boolean;
  /** What screen readers call the sheet, as a rule its title. */
  label?: string;
}

export const TOAST_DURATION_MS = 3000;

let nextId = 1;
let entries: readonly Entry[] = [];
let currentToast: { id: number; text: string } | null = null;
let hostCount = 0;
/**
 * What toasts must stay above at the bottom of the screen (the tab bar, an open sheet), each
 * by its height: the toast clears the tallest.
 */
const toastClearances = new Map<number, number>();
/** Drawn within the screen, not by the host, yet closed by the back action: the overflow menu. */
let backLayers: readonly { readonly id: number; readonly onBack: () => void }[] = [];
const listeners = new Set<() => void>();
let version = 0;

function emit() {
  version++;
  for (const l of listeners) l();
}

function open<T>(
  kind: Entry['kind'],
  render: (close: Close<T>) => ReactNode,
  options: { dismissable?: boolean; fullHeight?: boolean; style?: ViewStyle; label?: string },
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const entry: Entry = {
      id,
      kind,
      dismissable: options.dismissable ?? true,
      fullHeight: options.fullHeight ?? false,
      style: options.style,
      label: options.label,
      render: render as (close: Close<unknown>) => ReactNode,
      resolve: (value) => {
        if (done) return;
        done = true;
        entries = entries.filter((e) => e.id !== id);
        emit();
        // The caller hears the answer once the browser's history no longer holds the overlay,
        // so a page it opens next is pushed after the right entry.
        void webBack.sync().then(() => resolve(value as T | undefined));
      },
    };
    // Requested before the host is mounted, an overlay waits in the list and shows once it is.
    entries = [...entries, entry];
    emit();
    void webBack.sync();
  });
}

/**
 * The back action (Android's back button, Escape, the browser's back button): closes the top
 * overlay as a dismissal when it may be dismissed. True when an overlay was showing, so the back
 * action goes no further (a page under a dialog stays).
 */
export function handleBack(): boolean {
  const top = entries[entries.length - 1];
  if (top) {
    if (top.dismissable) top.resolve(undefined);
    return true;
  }
  const layer = backLayers[backLayers.length - 1];
  if (!layer) return false;
  layer.onBack();
  return true;
}

/**
 * While mounted, the back action (Android's back button, Escape) calls `onBack` before it
 * reaches the page, as it would close an overlay: for a small layer a screen draws itself, such
 * as a menu. Overlays opened above it close first.
 */
export function useBackLayer(onBack: () => void): void {
  useEffect(() => {
    const id = nextId++;
    backLayers = [...backLayers, { id, onBack }];
    emit();
    return () => {
      backLayers = backLayers.filter((l) => l.id !== id);
      emit();
    };
  }, [onBack]);
}

// ---- The browser's back button ----

interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
}

/** How many overlay entries the current history entry sits above the page's own. */
function overlayDepth(state: unknown): number {
  const depth = (state as { nuvexaOverlay?: unknown } | null)?.nuvexaOverlay;
  return typeof depth === 'number' && depth > 0 ? depth : 0;
}

/**
 * On web every open overlay has a history entry of its own above the page's (same address,
 * the navigation's own state plus a depth), so the browser's back button closes the overlay
 * instead of the page under it. The navigation never sees these steps: their popstate events
 * stop here, and the entries keep the navigation's own id.
 */
class WebBack {
  private history: HistoryLike | null = null;
  private waiters: (() => void)[] = [];
  private pendingGo = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  install(win: Window | undefined = typeof window === 'undefined' ? undefined : window): void {
    if (Platform.OS !== 'web' || !win?.history || this.history) return;
    this.history = win.history;
    // Capture on the window runs before the navigation's own listener.
    win.addEventListener('popstate', (event) => this.onPopState(event), true);
    win.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !event.defaultPrevented && handleBack()) event.preventDefault();
    });
  }

  /** Brings the history's depth to the number of open overlays; resolves once it is there. */
  sync(): Promise<void> {
    const history = this.history;
    if (!history) return Promise.resolve();
    if (!this.pendingGo) {
      const depth = overlayDepth(history.state);
      const wanted = entries.length;
      if (wanted > depth) {
        const base = (history.state as object | null) ?? {};
        for (let d = depth + 1; d <= wanted; d++) history.pushState({ ...base, nuvexaOverlay: d }, '');
      } else if (wanted < depth) {
        this.pendingGo = true;
        history.go(wanted - depth);
        // A traversal the browser refuses never reports; do not wait for it forever.
        this.timer = setTimeout(() => this.settled(), 1000);
      }
    }
    if (!this.pendingGo) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private settled(): void {
    clearTimeout(this.timer);
    this.pendingGo = false;
    const waiting = this.waiters;
    this.waiters = [];
    // Overlays opened or closed meanwhile get their entries now.
    void this.sync().then(() => waiting.forEach((w) => w()));
  }

  private onPopState(event: PopStateEvent): void {
    const depth = overlayDepth(event.state);
    if (this.pendingGo) {
      event.stopImmediatePropagation();
      this.settled();
      return;
    }
    if (entries.length === 0 && depth === 0) return; // a page step: the navigation's
    event.stopImmediatePropagation();
    // Back from an overlay's entry closes it; one that may not be dismissed gets its entry back.
    while (entries.length > depth) {
      const top = entries[entries.length - 1];
      if (!top.dismissable) break;
      top.resolve(undefined);
    }
    void this.sync();
  }
}

const webBack = new WebBack();

/** Shows a dialog; resolves with the value it is closed with, or undefined when dismissed. */
export function showDialog<T = void>(
  render: (close: Close<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return open('dialog', render, options);
}

/** Shows a modal bottom sheet; resolves like `showDialog`. */
export function showSheet<T = void>(
  render: (close: Close<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return open('sheet', render, options);
}

/** A short message at the bottom: replaces the one showing, gone after 3 s; skipped without a host. */
export function toast(text: string): void {
  if (hostCount === 0) return;
  currentToast = { id: nextId++, text };
  emit();
}

/**
 * Keeps toasts above a bar at the bottom of the screen while `active` (the tab bar while the
 * tabs are the top screen). The safe-area inset below the bar is added by the toast itself.
 */
export function useToastClearance(height: number, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const id = nextId++;
    toastClearances.set(id, height);
    emit();
    return () => {
      toastClearances.delete(id);
      emit();
    };
  }, [height, active]);
}

/** The most the toast is lifted by an open sheet: it stays on the screen above a tall one. */
const SHEET_CLEARANCE_ROOM = 120;

/** Closes every overlay (tests, and a new account that resets the app). */
export function closeAllOverlays(): void {
  for (const e of entries) e.resolve(undefined);
  currentToast = null;
  emit();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function useOverlayVersion() {
  return useSyncExternalStore(subscribe, () => version);
}

/** Only the top overlay is modal; those under it are out of reach until it closes. */
function layerProps(isTop: boolean) {
  return {
    accessibilityViewIsModal: isTop,
    importantForAccessibility: isTop ? ('auto' as const) : ('no-hide-descendants' as const),
    accessibilityElementsHidden: !isTop,
    // react-native-web passes `inert` to the element
    ...({ inert: !isTop } as object),
  };
}

function Sheet({ entry, isTop }: { entry: Entry; isTop: boolean }) {
  const close = entry.resolve;
  // A toast shown meanwhile sits above the sheet, so it hides none of the sheet's entries.
  const [height, setHeight] = useState(0);
  const screenHeight = useWindowDimensions().height;
  useToastClearance(Math.min(height, Math.max(0, screenHeight - SHEET_CLEARANCE_ROOM)), isTop && height > 0);
  return (
    <View style={StyleSheet.absoluteFill} {...layerProps(isTop)}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        accessibilityLabel="关闭"
        accessibilityRole="button"
        onPress={() => entry.dismissable && close(undefined)}
      />
      <View style={styles.sheetColumn} pointerEvents="box-none">
        <DraggableSheet
          style={[styles.sheet, { maxHeight: entry.fullHeight ? '100%' : '56%' }]}
          gripStyle={styles.handle}
          enabled={entry.dismissable}
          onDismiss={() => close(undefined)}
          label={entry.label}
          onLayout={(e) => setHeight(Math.round(e.nativeEvent.layout.height))}
        >
          <ScrollView keyboardShouldPersistTaps="handled">{entry.render(close)}</ScrollView>
        </DraggableSheet>
      </View>
    </View>
  );
}

/** Mounted once at the root, inside the Paper provider: draws the dialogs, sheets and toasts. */
export function OverlayHost() {
  useOverlayVersion();
  useEffect(() => {
    hostCount++;
    webBack.install();
    void webBack.sync();
    emit();
    return () => {
      hostCount--;
    };
  }, []);
  const openCount = entries.length;
  const layerCount = backLayers.length;
  useEffect(() => {
    if (openCount === 0 && layerCount === 0) return;
    // Added again whenever an overlay opens, after the navigation's and the dialog's own
    // handlers, so it is the one that runs first.
    const sub = BackHandler.addEventListener('hardwareBackPress', handleBack);
    return () => sub.remove();
  }, [openCount, layerCount]);
  const toastClearance = Math.max(0, ...toastClearances.values());
  const visibleToast = currentToast;
  return (
    <Portal>
      {entries.map((entry, index) =>
        entry.kind === 'dialog' ? (
          <Dialog
            key={entry.id}
            visible
            dismissable={entry.dismissable}
            dismissableBackButton={false}
            onDismiss={() => entry.resolve(undefined)}
            style={[styles.dialog, entry.style]}
          >
            <View role="dialog" aria-modal aria-label={entry.label} {...layerProps(index === entries.length - 1)}>
              {entry.render(entry.resolve)}
            </View>
          </Dialog>
        ) : (
          <Sheet key={entry.id} entry={entry} isTop={index === entries.length - 1} />
        ),
      )}
      {visibleToast ? (
        <Snackbar
          key={visibleToast.id}
          visible
          duration={TOAST_DURATION_MS}
          onDismiss={() => {
            if (currentToast?.id !== visibleToast.id) return;
            currentToast = null;
            emit();
          }}
          style={styles.snack}
          wrapperStyle={[styles.snackWrapper, { bottom: toastClearance }]}
        >
          {visibleToast.text}
        </Snackbar>
      ) : null}
    </Portal>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: withOpacity(colors.ink, 0.4) },
  sheetColumn: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: chrome.maxContentWidth,
    backgroundColor: colors.white,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingBottom: 16,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    marginVertical: 10,
    backgroundColor: colors.hairline,
  },
  dialog: { alignSelf: 'center', width: '86%', maxWidth: 420, backgroundColor: colors.white },
  snack: { borderRadius: chrome.snackBarRadius },
  snackWrapper: { alignSelf: 'center', width: '100%', maxWidth: chrome.maxContentWidth },
});
