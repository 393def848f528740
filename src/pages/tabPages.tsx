import { StyleSheet, View } from 'react-native';

import { colors } from '@/core/theme';
import { AppBar } from '@/ui/appBar';

import { ComingSoon } from './placeholder';

export function DiscoverPage() {
  return (
    <View style={styles.screen}>
      <AppBar title="发现" />
      <ComingSoon />
    </View>
  );
}

export function FavoritesPage() {
  return (
    <View style={styles.screen}>
      <AppBar title="收藏" />
      <ComingSoon />
    </View>
  );
}

export function MyPage() {
  return (
    <View style={styles.screen}>
      <AppBar title="我的" />
      <ComingSoon />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
});
