import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { BackHandler, Platform, Pressable, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Dialog, Portal, Snackbar } from 'react-native-paper';

import { chrome, colors, withOpacity } from '@/core/theme';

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
        resolve(value as T | undefined);
      },
    };
    // Requested before the host is mounted, an overlay waits in the list and shows once it is.
    entries = [...entries, entry];
    emit();
  });
}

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

function Sheet({ entry }: { entry: Entry }) {
  const close = entry.resolve;
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (entry.dismissable) close(undefined);
      return true;
    });
    return () => sub.remove();
  }, [entry, close]);
  return (
    <View style={StyleSheet.absoluteFill} accessibilityViewIsModal>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        accessibilityLabel="关闭"
        accessibilityRole="button"
        onPress={() => entry.dismissable && close(undefined)}
      />
      <View style={styles.sheetColumn} pointerEvents="box-none">
        <View
          style={[styles.sheet, { maxHeight: entry.fullHeight ? '100%' : '56%' }]}
          role="dialog"
          aria-modal
          aria-label={entry.label}
        >
          <View style={styles.handle} />
          <ScrollView keyboardShouldPersistTaps="handled">{entry.render(close)}</ScrollView>
        </View>
      </View>
    </View>
  );
}

/** Mounted once at the root, inside the Paper provider: draws the dialogs, sheets and toasts. */
export function OverlayHost() {
  useOverlayVersion();
  useEffect(() => {
    hostCount++;
    emit();
    return () => {
      hostCount--;
    };
  }, []);
  const visibleToast = currentToast;
  return (
    <Portal>
      {entries.map((entry) =>
        entry.kind === 'dialog' ? (
          <Dialog
            key={entry.id}
            visible
            dismissable={entry.dismissable}
            dismissableBackButton={entry.dismissable}
            onDismiss={() => entry.resolve(undefined)}
            style={[styles.dialog, entry.style]}
          >
            <View role="dialog" aria-modal aria-label={entry.label} accessibilityViewIsModal>
              {entry.render(entry.resolve)}
            </View>
          </Dialog>
        ) : (
          <Sheet key={entry.id} entry={entry} />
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
          wrapperStyle={styles.snackWrapper}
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
