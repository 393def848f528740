import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { AppState as LifecycleState, Platform, Pressable, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useIsFocused,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';

import { AppState } from '@/core/appState';
import { buildTheme, chrome, colors, fontFamily, textColors } from '@/core/theme';

import {
  navigationRef,
  PAGE_PATHS,
  pageProps,
  registeredPage,
  settlePage,
  type PageName,
  type RootStackParamList,
} from './nav';
import { CommunityIcons, MaterialIcons, type CommunityIconName, type MaterialIconName } from './icons';
import { OverlayHost, useToastClearance } from './overlays';
import { useScreenContext } from './screenContext';
import { createTabNavigator, type TabBarProps } from './tabNavigator';

/** More than this long since the previous resume, a resume refreshes the state. */
export const RESUME_REFRESH_MS = 20_000;

/** The resume rule: refresh only when strictly more than 20 s passed since the last resume. */
export class ResumeTracker {
  private last: number;
  constructor(
    private readonly now: () => number = Date.now,
    private readonly onRefresh: () => void = () => void AppState.I.refresh(),
  ) {
    this.last = now();
  }

  resumed(): void {
    const t = this.now();
    if (t - this.last > RESUME_REFRESH_MS) this.onRefresh();
    this.last = t;
  }
}

export interface TabSpec {
  readonly name: 'home' | 'discover' | 'favorites' | 'my';
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly path: string;
}

export const TABS: readonly TabSpec[] = [
  // The Material font has no outlined home and explore: the community set has the same pictures.
  { name: 'home', label: '首页', icon: 'mci:home-outline', selectedIcon: 'home', path: '' },
  { name: 'discover', label: '发现', icon: 'mci:compass-outline', selectedIcon: 'explore', path: 'discover' },
  { name: 'favorites', label: '收藏', icon: 'favorite-border', selectedIcon: 'favorite', path: 'favorites' },
  { name: 'my', label: '我的', icon: 'person-outline', selectedIcon: 'person', path: 'me' },
];

type TabScreens = Record<TabSpec['name'], ComponentType>;

let tabScreens: TabScreens | undefined;

/** The four tab screens, supplied by `pages/` at start-up. */
export function registerTabs(screens: TabScreens): void {
  tabScreens = screens;
}

const Tab = createTabNavigator();
const Stack = createNativeStackNavigator<RootStackParamList>();

function TabIcon({ name, color }: { name: string; color: string }) {
  return name.startsWith('mci:') ? (
    <CommunityIcons name={name.slice(4) as CommunityIconName} size={24} color={color} aria-hidden />
  ) : (
    <MaterialIcons name={name as MaterialIconName} size={24} color={color} aria-hidden />
  );
}

function TabBar({ state, navigation }: TabBarProps) {
  const insets = useSafeAreaInsets();
  // Toasts float above the bar while the tabs are the top screen.
  useToastClearance(chrome.navigationBar.height, useIsFocused());
  return (
    <View style={[styles.tabBar, { paddingBottom: insets.bottom }]} role="tablist">
      {state.routes.map((route, index) => {
        const tab = TABS[index];
        const selected = state.index === index;
        const tint = selected ? chrome.navigationBar.selected : chrome.navigationBar.unselected;
        return (
          <Pressable
            key={route.key}
            role="tab"
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            style={styles.tab}
            onPress={() => {
              // Selecting the tab that is already selected changes nothing.
              if (!selected) navigation.navigate(route.name);
            }}
          >
            <View style={[styles.indicator, selected && { backgroundColor: chrome.navigationBar.indicator }]}>
              <TabIcon name={selected ? tab.selectedIcon : tab.icon} color={tint} />
            </View>
            <Text
              style={[
                styles.tabLabel,
                {
                  // The label is small text: the text shades of the bar's colours.
                  color: selected ? textColors.brand : textColors.muted,
                  fontWeight: selected ? chrome.navigationBar.selectedWeight : chrome.navigationBar.unselectedWeight,
                },
              ]}
            >
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * A tab's scene. The navigator keeps a visited tab alive behind the selected one; while it is
 * not selected it is out of the focus order and the accessibility tree (`inert` on web).
 */
export function TabScene({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <View
      style={styles.scene}
      // @ts-expect-error: react-native-web passes `inert` to the element; native ignores it
      inert={!focused}
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!focused}
    >
      {children}
    </View>
  );
}

/** The four-tab root screen: starts the state, keeps visited tabs alive, refreshes on resume. */
export function RootShell() {
  const tracker = useRef<ResumeTracker | null>(null);
  useEffect(() => {
    tracker.current = new ResumeTracker();
    void AppState.I.init();
    let previous = LifecycleState.currentState;
    // On web the page becoming visible again is reported as "active" too.
    const sub = LifecycleState.addEventListener('change', (next) => {
      if (next === 'active' && previous !== 'active') tracker.current?.resumed();
      previous = next;
    });
    return () => sub.remove();
  }, []);
  const screens = tabScreens;
  if (!screens) throw new Error('Tab screens are not registered');
  return (
    <Tab.Navigator
      tabBar={(props) => <TabBar {...props} />}
      screenLayout={({ children }) => <TabScene>{children}</TabScene>}
      screenOptions={{ sceneStyle: { backgroundColor: colors.pageBackground } }}
    >
      {TABS.map((tab) => (
        <Tab.Screen key={tab.name} name={tab.name} component={screens[tab.name]} options={{ title: tab.label }} />
      ))}
    </Tab.Navigator>
  );
}

/** Hosts one pushed page: hands it its props and `close`, and settles its wait when it goes. */
export function PageHost({ route, navigation }: NativeStackScreenProps<RootStackParamList, PageName>) {
  const ctx = useScreenContext();
  const key = route.params?.k;
  useEffect(() => () => settlePage(key), [key]);
  const Page = registeredPage(route.name);
  if (!Page) return null;
  const close = (result?: unknown) => {
    settlePage(key, result);
    // The page's own screen goes, also when another one was opened above it meanwhile.
    const state = navigation.getState();
    if (state.routes.findIndex((r) => r.key === route.key) > 0) {
      navigation.dispatch({ ...StackActions.pop(), source: route.key, target: state.key });
    }
  };
  const Component = Page as ComponentType<{ props: object; ctx: typeof ctx; close: typeof close }>;
  return <Component props={pageProps(key)} ctx={ctx} close={close} />;
}

const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      tabs: {
        path: '',
        screens: Object.fromEntries(TABS.map((t) => [t.name, t.path])),
      } as never,
      ...PAGE_PATHS,
    },
  },
};

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: colors.pageBackground, primary: colors.primary, text: colors.ink },
};

const theme = buildTheme();

/** Centres every screen in a column at most 640 wide on the page background. */
function Frame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.frame}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

/** The root application. */
export function Nuvexa() {
  return (
    // The app is the page's one main landmark on the web (screen readers jump to it); its
    // overlays are drawn inside it too.
    <View style={styles.root} role="main">
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <Frame>
            <NavigationContainer
              ref={navigationRef}
              linking={linking}
              theme={navigationTheme}
              documentTitle={{ formatter: () => 'Nuvexa' }}
            >
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'default' }}>
                <Stack.Screen name="tabs" component={RootShell} />
                {(Object.keys(PAGE_PATHS) as PageName[])
                  .filter((name) => registeredPage(name))
                  .map((name) => (
                    <Stack.Screen key={name} name={name} component={PageHost} />
                  ))}
              </Stack.Navigator>
            </NavigationContainer>
          </Frame>
          <OverlayHost />
        </PaperProvider>
      </SafeAreaProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.pageBackground },
  frame: { flex: 1, alignItems: 'center', backgroundColor: colors.pageBackground },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: chrome.maxContentWidth,
    backgroundColor: colors.pageBackground,
    ...(Platform.OS === 'web' && fontFamily ? { fontFamily } : null),
  },
  scene: { flex: 1 },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: chrome.navigationBar.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.hairline,
  },
  tab: { flex: 1, height: chrome.navigationBar.height, alignItems: 'center', justifyContent: 'center', gap: 4 },
  indicator: { width: 56, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  tabLabel: { fontSize: chrome.navigationBar.labelSize },
});
