import { ScrollView, StyleSheet, View } from 'react-native';

import { colors } from '@/core/theme';
import { AppBar } from '@/ui/appBar';
import type { PageProps } from '@/ui/nav';
import type { ScreenContext } from '@/ui/screenContext';
import { EmptyState } from '@/ui/widgets';

/** The body of a screen whose content is not in this build yet. */
export function ComingSoon() {
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <EmptyState icon="construction" title="敬请期待" message="该功能即将上线" />
    </ScrollView>
  );
}

/** A screen with its app-bar title and the coming-soon body; with `ctx`, a back button too. */
export function PlaceholderScreen({ title, ctx }: { title: string; ctx?: ScreenContext }) {
  return (
    <View style={styles.screen}>
      <AppBar title={title} ctx={ctx} />
      <ComingSoon />
    </View>
  );
}

/** A pushed page with its app-bar title and the coming-soon body. */
export function placeholderPage(title: string) {
  function Placeholder({ ctx }: PageProps) {
    return <PlaceholderScreen title={title} ctx={ctx} />;
  }
  return Placeholder;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  body: { flexGrow: 1, justifyContent: 'center' },
});
