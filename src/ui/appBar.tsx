import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { chrome, colors } from '@/core/theme';

import { MaterialIcons, type MaterialIconName } from './icons';
import type { ScreenContext } from './screenContext';

interface Props {
  title: string;
  /** Shows a back button that leaves the screen. */
  ctx?: ScreenContext;
  onBack?: () => void;
  actions?: ReactNode;
}

/** The app bar of every screen: page background, no elevation, centred bold title. */
export function AppBar({ title, ctx, onBack, actions }: Props) {
  const back = onBack ?? (ctx?.navigation.canGoBack() ? () => ctx.navigation.goBack() : undefined);
  return (
    <Appbar.Header mode="center-aligned" elevated={false} statusBarHeight={undefined} style={styles.bar}>
      {back ? <IconAction icon="arrow-back" label="返回" onPress={back} /> : null}
      <Appbar.Content
        title={
          // The screen's title is its level-one heading (Paper's own title is a heading of no level).
          <Text variant="titleLarge" numberOfLines={1} role="heading" aria-level={1} style={styles.title}>
            {title}
          </Text>
        }
      />
      {actions}
    </Appbar.Header>
  );
}

export type { MaterialIconName } from './icons';

/** What a tooltip (react-native-paper's) hands the button it wraps, to show itself. */
export type TooltipHandlers = Pick<
  PressableProps,
  'onLongPress' | 'onPressOut' | 'onHoverIn' | 'onHoverOut' | 'delayLongPress'
>;

export type IconActionProps = {
  icon: MaterialIconName;
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
} & TooltipHandlers;

/** A round icon button with a Chinese label for screen readers; the glyph itself is hidden from them. */
export function IconAction({
  icon,
  label,
  onPress,
  color = chrome.appBar.foreground,
  size = 24,
  style,
  ...tooltipHandlers
}: IconActionProps) {
  return (
    <Pressable
      {...tooltipHandlers}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: colors.hairline, borderless: true }}
      style={({ pressed }) => [styles.action, pressed && styles.pressed, style]}
    >
      <MaterialIcons name={icon} size={size} color={color} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  bar: { backgroundColor: chrome.appBar.background, elevation: 0, shadowOpacity: 0 },
  title: {
    fontSize: chrome.appBar.titleSize,
    fontWeight: chrome.appBar.titleWeight,
    color: chrome.appBar.foreground,
    textAlign: 'center',
  },
});
