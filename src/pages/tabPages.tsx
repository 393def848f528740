import { PlaceholderScreen } from './placeholder';

export function FavoritesPage() {
  return <PlaceholderScreen title="收藏" />;
}

export function MyPage() {
  return <PlaceholderScreen title="我的" />;
}
