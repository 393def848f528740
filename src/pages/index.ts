import { registerPages } from '@/ui/nav';
import { registerTabs } from '@/ui/shell';

import { loadGestures } from './gestureLoader';
import { HomePage } from './homePage';
import { lazyPage, preloadPages } from './lazyPage';

// Only the home tab is in the start bundle; every other screen loads when first shown (and is
// fetched in the background once the home data is in). Pages of one module share its chunk.
const categoryPages = () => import('./categoryPages');
const favoritesHistoryPages = () => import('./favoritesHistoryPages');
const memberPages = () => import('./memberPages');
const settingsPages = () => import('./settingsPages');
const tabPages = () => import('./tabPages');

/** Hands the screens to the shell and the navigator; runs once before the first frame. */
export function registerScreens(): void {
  registerTabs({
    home: HomePage,
    discover: lazyPage(() => categoryPages().then((m) => m.DiscoverPage)),
    // The favourites swipe comes with the gesture pieces, which the shortcut list shares.
    favorites: lazyPage(() => Promise.all([favoritesHistoryPages(), loadGestures()]).then(([m]) => m.FavoritesPage)),
    my: lazyPage(() => tabPages().then((m) => m.MyPage)),
  });
  registerPages({
    settings: lazyPage(() => settingsPages().then((m) => m.SettingsPage)),
    account: lazyPage(() => settingsPages().then((m) => m.AccountPage)),
    vipPlans: lazyPage(() => memberPages().then((m) => m.VipPlansPage)),
    packs: lazyPage(() => memberPages().then((m) => m.PacksPage)),
    search: lazyPage(() => import('./searchPage').then((m) => m.SearchPage)),
    memberCenter: lazyPage(() => memberPages().then((m) => m.MemberCenterPage)),
    planDetail: lazyPage(() => memberPages().then((m) => m.PlanDetailPage)),
    category: lazyPage(() => categoryPages().then((m) => m.CategoryPage)),
    allCategories: lazyPage(() => categoryPages().then((m) => m.AllCategoriesPage)),
    manageShortcuts: lazyPage(() => import('./shortcutsPage').then((m) => m.ManageShortcutsPage)),
    browser: lazyPage(() => import('./browserPage').then((m) => m.BrowserPage)),
    history: lazyPage(() => favoritesHistoryPages().then((m) => m.HistoryPage)),
    orders: lazyPage(() => memberPages().then((m) => m.OrdersPage)),
    usage: lazyPage(() => memberPages().then((m) => m.UsagePage)),
    lineRecovery: lazyPage(() => import('./lineRecoveryPage').then((m) => m.LineRecoveryScreen)),
  });
}

export { preloadPages };
