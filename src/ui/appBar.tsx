import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { chrome } from '@/core/theme';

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
      {back ? <Appbar.BackAction onPress={back} color={chrome.appBar.foreground} accessibilityLabel="返回" /> : null}
      <Appbar.Content title={title} titleStyle={styles.title} />
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: chrome.appBar.background, elevation: 0, shadowOpacity: 0 },
  title: {
    fontSize: chrome.appBar.titleSize,
    fontWeight: chrome.appBar.titleWeight,
    color: chrome.appBar.foreground,
    textAlign: 'center',
  },
});
