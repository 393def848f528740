import { registerPages } from '@/ui/nav';
import { registerTabs } from '@/ui/shell';

import { AllCategoriesPage, CategoryPage, DiscoverPage } from './categoryPages';
import { BrowserPage } from './browserPage';
import { HistoryPage } from './favoritesHistoryPages';
import { HomePage } from './homePage';
import { LineRecoveryScreen } from './lineRecoveryPage';
import { MemberCenterPage, OrdersPage, PacksPage, PlanDetailPage, UsagePage, VipPlansPage } from './memberPages';
import { SearchPage } from './searchPage';
import { ManageShortcutsPage } from './shortcutsPage';
import { AccountPage, SettingsPage } from './settingsPages';
import { FavoritesPage, MyPage } from './tabPages';

/** Hands the screens to the shell and the navigator; runs once before the first frame. */
export function registerScreens(): void {
  registerTabs({ home: HomePage, discover: DiscoverPage, favorites: FavoritesPage, my: MyPage });
  registerPages({
    settings: SettingsPage,
    account: AccountPage,
    vipPlans: VipPlansPage,
    packs: PacksPage,
    search: SearchPage,
    memberCenter: MemberCenterPage,
    planDetail: PlanDetailPage,
    category: CategoryPage,
    allCategories: AllCategoriesPage,
    manageShortcuts: ManageShortcutsPage,
    browser: BrowserPage,
    history: HistoryPage,
    orders: OrdersPage,
    usage: UsagePage,
    lineRecovery: LineRecoveryScreen,
  });
}
