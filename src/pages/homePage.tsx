import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '@/core/theme';
import { IconAction } from '@/ui/appBar';
import { pushPage } from '@/ui/nav';
import { useScreenContext } from '@/ui/screenContext';

import { ComingSoon } from './placeholder';

export function HomePage() {
  const ctx = useScreenContext();
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <Text style={styles.title}>Nuvexa</Text>
          <IconAction icon="settings" label="设置" onPress={() => void pushPage(ctx, 'settings')} />
        </View>
        <ComingSoon />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  content: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 21, fontWeight: '800', color: colors.ink },
});
