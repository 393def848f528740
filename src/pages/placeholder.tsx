import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';

import { colors, withOpacity } from '@/core/theme';
import { AppBar } from '@/ui/appBar';
import type { PageProps } from '@/ui/nav';
import type { ScreenContext } from '@/ui/screenContext';

/** The body of a screen whose content is not in this build yet. */
export function ComingSoon({ text = '该功能即将上线' }: { text?: string }) {
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <View style={styles.circle}>
        <MaterialIcons name="construction" size={34} color={withOpacity(colors.primary, 0.7)} aria-hidden />
      </View>
      <Text style={styles.text}>{text}</Text>
    </ScrollView>
  );
}

/** A pushed page with its app-bar title and the coming-soon body. */
export function placeholderPage(title: string) {
  function Placeholder({ ctx }: PageProps) {
    return <PlaceholderScreen title={title} ctx={ctx} />;
  }
  return Placeholder;
}

export function PlaceholderScreen({ title, ctx }: { title: string; ctx?: ScreenContext }) {
  return (
    <View style={styles.screen}>
      <AppBar title={title} ctx={ctx} />
      <ComingSoon />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  circle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.primary, 0.08),
    marginBottom: 14,
  },
  text: { color: colors.muted, textAlign: 'center' },
});
