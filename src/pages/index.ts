import { AppState } from '@/core/appState';
import type { Category, Member } from '@/core/models';
import { loadLists } from '@/ui/listLoader';
import { registerPages, type PageProps } from '@/ui/nav';
import { registerTabs } from '@/ui/shell';

import { HomePage } from './homePage';
import { guardedPage, lazyPage, preloadPages } from './lazyPage';
import { vipTitle } from './titles';

// Only the home tab is in the start bundle; every other screen loads when first shown (and is
// fetched in the background once the home data is in). Pages of one module share its chunk.
// Each names its title, which its loading state shows before the code is in.
// The screens with long lists load the virtualised list beside their code, so it draws at once.
const withLists = <M>(page: Promise<M>) => Promise.all([page, loadLists()]).then(([module]) => module);
const categoryPages = () => withLists(import('./categoryPages'));
const favoritesHistoryPages = () => withLists(import('./favoritesHistoryPages'));
const memberPages = () => import('./memberPages');
const settingsPages = () => import('./settingsPages');
const tabPages = () => import('./tabPages');

/** Hands the screens to the shell and the navigator; runs once before the first frame. */
export function registerScreens(): void {
  registerTabs({
    // Its data is the application state's: 重试 asks for it again as it draws the page again.
    home: guardedPage(HomePage, () => void AppState.I.refresh()),
    discover: lazyPage(() => categoryPages().then((m) => m.DiscoverPage), '发现'),
    favorites: lazyPage(() => favoritesHistoryPages().then((m) => m.FavoritesPage), '收藏'),
    my: lazyPage(() => tabPages().then((m) => m.MyPage), '我的'),
  });
  registerPages({
    settings: lazyPage(() => settingsPages().then((m) => m.SettingsPage), '设置'),
    account: lazyPage(() => settingsPages().then((m) => m.AccountPage), '账户管理'),
    vipPlans: lazyPage(
      () => memberPages().then((m) => m.VipPlansPage),
      ({ props }: PageProps<{ member: Member }>) => vipTitle((props.member ?? AppState.I.home?.member)?.userType),
    ),
    packs: lazyPage(() => memberPages().then((m) => m.PacksPage), '充值流量'),
    search: lazyPage(() => import('./searchPage').then((m) => m.SearchPage), '搜索'),
    memberCenter: lazyPage(() => memberPages().then((m) => m.MemberCenterPage), '会员中心'),
    planDetail: lazyPage(() => memberPages().then((m) => m.PlanDetailPage), '套餐详情'),
    category: lazyPage(
      () => categoryPages().then((m) => m.CategoryPage),
      ({ props }: PageProps<{ category: Category }>) => props.category?.name ?? '分类',
    ),
    allCategories: lazyPage(() => categoryPages().then((m) => m.AllCategoriesPage), '全部分类'),
    manageShortcuts: lazyPage(
      () => withLists(import('./shortcutsPage')).then((m) => m.ManageShortcutsPage),
      '管理常用网站',
    ),
    browser: lazyPage(
      () => import('./browserPage').then((m) => m.BrowserPage),
      ({ props }: PageProps<{ name: string; url: string }>) => (props.url === undefined ? '浏览' : (props.name ?? '')),
    ),
    history: lazyPage(() => favoritesHistoryPages().then((m) => m.HistoryPage), '浏览记录'),
    orders: lazyPage(() => memberPages().then((m) => m.OrdersPage), '充值订单记录'),
    usage: lazyPage(() => memberPages().then((m) => m.UsagePage), '流量使用记录'),
    lineRecovery: lazyPage(() => import('./lineRecoveryPage').then((m) => m.LineRecoveryScreen), '线路恢复与版本更新'),
  });
}

export { preloadPages };
