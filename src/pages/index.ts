import { registerPages } from '@/ui/nav';
import { registerTabs } from '@/ui/shell';

import { AllCategoriesPage, CategoryPage, DiscoverPage } from './categoryPages';
import { HomePage } from './homePage';
import { placeholderPage } from './placeholder';
import { FavoritesPage, MyPage } from './tabPages';

/** Hands the screens to the shell and the navigator; runs once before the first frame. */
export function registerScreens(): void {
  registerTabs({ home: HomePage, discover: DiscoverPage, favorites: FavoritesPage, my: MyPage });
  registerPages({
    settings: placeholderPage('设置'),
    vipPlans: placeholderPage('开通 VIP'),
    packs: placeholderPage('充值流量'),
    search: placeholderPage('搜索'),
    memberCenter: placeholderPage('会员中心'),
    category: CategoryPage,
    allCategories: AllCategoriesPage,
    manageShortcuts: placeholderPage('管理常用网站'),
    browser: placeholderPage('浏览'),
  });
}
