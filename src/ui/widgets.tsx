import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Button, Text } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';

import { ApiException, describeError } from '@/core/errors';
import { brandGradient, cardDecoration, colors, textColors, textShade, withOpacity } from '@/core/theme';

import type { MaterialIconName } from './appBar';
import { AppIcon, MaterialIcons, type AppIconName } from './icons';

export { toast } from './overlays';

// ---- Failure text ----

const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
const MAX_MESSAGE = 90;

/**
 * One line of user text for a failure, recognised by the words of its description: the
 * service's own message, the network text for connection, time-out and all-lines-down
 * failures, else the description cut to 90 UTF-16 units and "…".
 */
export function errMessage(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  const text = describeError(error);
  if (
    text.includes('SocketException') ||
    text.includes('TimeoutException') ||
    text.includes('所有 API 读取线路暂不可用')
  ) {
    return NETWORK_FAILED;
  }
  if (text.length <= MAX_MESSAGE) return text;
  // Never cut between the two halves of a surrogate pair: a lone half draws as a broken glyph.
  const code = text.charCodeAt(MAX_MESSAGE - 1);
  const cut = code >= 0xd800 && code <= 0xdbff ? MAX_MESSAGE - 1 : MAX_MESSAGE;
  return `${text.slice(0, cut)}…`;
}

// ---- Card, title, text action ----

export interface Insets {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

function padding(insets: Insets | number): ViewStyle {
  if (typeof insets === 'number') return { padding: insets };
  return { paddingLeft: insets.left, paddingRight: insets.right, paddingTop: insets.top, paddingBottom: insets.bottom };
}

/** A white card with curved corners; with `onTap` the whole card is one button named `label`. */
export function AppCard({
  children,
  insets = 16,
  onTap,
  label,
  color = colors.card,
  style,
}: {
  children: ReactNode;
  insets?: Insets | number;
  onTap?: () => void;
  /** The button's name for screen readers when `onTap` is given. */
  label?: string;
  color?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const look = [cardDecoration(), { backgroundColor: color }, padding(insets), style];
  if (!onTap) return <View style={look}>{children}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      android_ripple={{ color: withOpacity(colors.ink, 0.06) }}
      style={({ pressed }) => [look, styles.clip, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

/** A compact text button whose touch area is at least 44 × 44. */
export function TextAction({
  label,
  onPress,
  color = textColors.brand,
  textStyle,
  accessibilityLabel,
}: {
  label: string;
  onPress: () => void;
  color?: string;
  textStyle?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      android_ripple={{ color: withOpacity(color, 0.12), borderless: true }}
      style={({ pressed }) => [styles.textAction, pressed && styles.pressed]}
    >
      <Text style={[styles.textActionLabel, { color: textShade(color) }, textStyle]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The heading above a section: a gradient bar, the title, and an action at the right end. */
export function SectionTitle({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <View style={styles.sectionTitle}>
      <LinearGradient {...brandGradient} style={styles.sectionBar} />
      <Text role="heading" aria-level={2} style={styles.sectionText} numberOfLines={1}>
        {title}
      </Text>
      {action}
    </View>
  );
}

// ---- Gradient button ----

export interface GradientButtonProps {
  label: string;
  onPressed?: () => void;
  icon?: MaterialIconName;
  small?: boolean;
  busy?: boolean;
}

/**
 * The main call to action, in the brand gradient. While `busy` it shows only a ring, ignores
 * taps and is drawn at half opacity. The small one is 34 tall, centred in a 44-tall touch area.
 */
export function GradientButton({ label, onPressed, icon, small = false, busy = false }: GradientButtonProps) {
  const height = small ? 34 : 48;
  return (
    <Pressable
      testID="gradient-button"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      aria-busy={busy}
      disabled={busy}
      onPress={busy ? undefined : onPressed}
      style={({ pressed }) => [styles.gradientTouch, busy && styles.busy, pressed && !busy && styles.pressed]}
    >
      <LinearGradient
        {...brandGradient}
        testID="gradient-pill"
        style={[
          styles.pill,
          { height, borderRadius: height / 2, paddingHorizontal: small ? 14 : 24 },
          !small && styles.glow,
        ]}
      >
        {busy ? (
          <ActivityIndicator testID="gradient-busy" size={18} color={colors.white} style={styles.ring} />
        ) : (
          <>
            {icon ? <MaterialIcons name={icon} size={small ? 16 : 20} color={colors.white} aria-hidden /> : null}
            <Text style={[styles.gradientLabel, { fontSize: small ? 13 : 16 }]} numberOfLines={1}>
              {label}
            </Text>
          </>
        )}
      </LinearGradient>
    </Pressable>
  );
}

// ---- Chip ----

/** A small pill showing a status in its colour. */
export function StatusChip({ label, color }: { label: string; color: string }) {
  return (
    <View style={[styles.chip, { backgroundColor: withOpacity(color, 0.12) }]}>
      <Text style={[styles.chipText, { color: textShade(color) }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

// ---- Empty, error, loading ----

/** The centred placeholder of an empty list. */
export function EmptyState({
  icon,
  title,
  message,
  action,
}: {
  icon: AppIconName;
  title: string;
  message: string;
  action?: ReactNode;
}) {
  return (
    <View style={styles.empty}>
      <View style={styles.emptyCircle}>
        <AppIcon name={icon} size={34} color={withOpacity(colors.primary, 0.7)} aria-hidden testID="empty-icon" />
      </View>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyMessage}>{message}</Text>
      {action ? <View style={styles.emptyAction}>{action}</View> : null}
    </View>
  );
}

/** An outlined button of the placeholders. */
export function OutlinedAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button mode="outlined" onPress={onPress} contentStyle={styles.buttonContent} accessibilityLabel={label}>
      {label}
    </Button>
  );
}

/** The centred placeholder of a failed load, with its retry button. */
export function ErrorState({
  message,
  onRetry,
  retryLabel = '重试',
}: {
  message: string;
  onRetry: () => void;
  retryLabel?: string;
}) {
  return (
    <EmptyState
      icon="cloud-off"
      title="加载失败"
      message={message}
      action={<OutlinedAction label={retryLabel} onPress={onRetry} />}
    />
  );
}

/** Grey placeholder rows while a list loads. */
export function LoadingList({ count = 5 }: { count?: number }) {
  return (
    <View style={styles.loadingList} role="progressbar" aria-label="加载中" testID="loading-list">
      {Array.from({ length: count }, (_, i) => (
        <View key={i} testID="loading-row" style={[styles.loadingRow, i > 0 && { marginTop: 12 }]} />
      ))}
    </View>
  );
}

// ---- Loader body ----

export interface AsyncBodyProps<T> {
  loader: () => Promise<T>;
  /** The content, from the loaded value and `reload` (bind it to pull-to-refresh). */
  builder: (data: T, reload: () => Promise<void>) => ReactNode;
  isEmpty?: (data: T) => boolean;
  empty?: ReactNode;
}

interface BodyState<T> {
  readonly loaded: { readonly value: T } | undefined;
  readonly error: { readonly value: unknown } | undefined;
  readonly loading: boolean;
}

/**
 * A screen body that loads one value. The loading list shows only while nothing is loaded, the
 * error state only for a failure with nothing loaded; a failed reload over content keeps the
 * content. Results that arrive after the body has left the screen, or after a later request was
 * made, are dropped: a slow pull-to-refresh cannot bring back what a newer load replaced.
 */
export function AsyncBody<T>({ loader, builder, isEmpty, empty }: AsyncBodyProps<T>) {
  const [state, setState] = useState<BodyState<T>>({ loaded: undefined, error: undefined, loading: true });
  const shown = useRef(false);
  /** Counts requests: only the latest one's answer is kept, whichever answers last. */
  const latest = useRef(0);
  const loaderRef = useRef(loader);
  // Declared before the first load's effect, so that load already uses the current loader.
  useEffect(() => {
    loaderRef.current = loader;
  });

  const reload = useCallback(async () => {
    if (!shown.current) return;
    const request = ++latest.current;
    const current = () => shown.current && request === latest.current;
    setState((s) => ({ ...s, loading: s.loaded === undefined, error: undefined }));
    try {
      const value = await loaderRef.current();
      if (!current()) return;
      setState({ loaded: { value }, error: undefined, loading: false });
    } catch (error) {
      if (!current()) return;
      setState((s) => ({ ...s, error: { value: error }, loading: false }));
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    void reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  if (state.loading) return <LoadingList count={5} />;
  if (state.error && !state.loaded) {
    return <ErrorState message={errMessage(state.error.value)} onRetry={() => void reload()} retryLabel="重试" />;
  }
  const data = state.loaded?.value as T;
  if (isEmpty && empty !== undefined && state.loaded && isEmpty(data)) return <>{empty}</>;
  return <>{builder(data, reload)}</>;
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  pressed: { opacity: 0.75 },
  textAction: { minHeight: 44, minWidth: 44, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  textActionLabel: { fontSize: 13, fontWeight: '700' },
  sectionTitle: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  sectionBar: { width: 4, height: 16, borderRadius: 2 },
  sectionText: { flex: 1, fontSize: 16, fontWeight: '800', color: colors.ink },
  gradientTouch: { minHeight: 44, justifyContent: 'center' },
  busy: { opacity: 0.5 },
  pill: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  glow: { boxShadow: [{ offsetX: 0, offsetY: 6, blurRadius: 14, color: withOpacity(colors.primary, 0.3) }] },
  ring: { width: 18, height: 18 },
  gradientLabel: { color: colors.white, fontWeight: '700' },
  chip: { borderRadius: 999, paddingHorizontal: 9, paddingVertical: 3, alignSelf: 'flex-start' },
  chipText: { fontSize: 12, fontWeight: '700' },
  empty: { margin: 32, alignItems: 'center' },
  emptyCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.primary, 0.08),
  },
  emptyTitle: { marginTop: 14, fontSize: 16, fontWeight: '700', color: colors.ink, textAlign: 'center' },
  emptyMessage: { marginTop: 6, fontSize: 14, lineHeight: 21, color: textColors.muted, textAlign: 'center' },
  emptyAction: { marginTop: 16 },
  buttonContent: { minHeight: 44 },
  loadingList: { margin: 16 },
  loadingRow: { height: 72, borderRadius: 16, backgroundColor: withOpacity('#000000', 0.05) },
});
