import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  createNavigatorFactory,
  TabRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type NavigationHelpers,
  type NavigationProp,
  type ParamListBase,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
  type TypedNavigator,
} from '@react-navigation/native';

/** What a tab screen's options may say. */
export interface TabOptions {
  title?: string;
  /** The style of the view that holds the screen. */
  sceneStyle?: StyleProp<ViewStyle>;
}

export interface TabBarProps {
  state: TabNavigationState<ParamListBase>;
  navigation: NavigationHelpers<ParamListBase>;
}

type TabNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  TabOptions,
  EventMapBase,
  unknown
> &
  TabRouterOptions & {
    /** Draws the bar below the screens. */
    tabBar: (props: TabBarProps) => ReactNode;
  };

/**
 * The tabs on React Navigation's own tab router: a tab's screen is made when it is first selected
 * (or preloaded) and is kept, out of sight, when another one is selected; the bar is the app's.
 * The package of tab navigators would add a header, animations and a tab bar that the app does not
 * use: on the web some 10 KB gzipped of what a start loads.
 */
function TabNavigator({
  id,
  initialRouteName,
  backBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  tabBar,
}: TabNavigatorProps) {
  const { state, descriptors, navigation, render } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    TabOptions,
    EventMapBase
  >(TabRouter, { id, initialRouteName, backBehavior, children, layout, screenListeners, screenOptions, screenLayout });

  const focusedKey = state.routes[state.index]!.key;
  const [visited, setVisited] = useState<readonly string[]>([focusedKey]);
  if (!visited.includes(focusedKey)) setVisited([...visited, focusedKey]);

  return render(
    <View style={styles.navigator}>
      <View style={styles.screens}>
        {state.routes.map((route, index) => {
          if (!visited.includes(route.key) && !state.preloadedRouteKeys.includes(route.key)) return null;
          const descriptor = descriptors[route.key]!;
          const focused = index === state.index;
          return (
            <View
              key={route.key}
              style={[StyleSheet.absoluteFill, descriptor.options.sceneStyle, !focused && styles.hidden]}
            >
              {descriptor.render()}
            </View>
          );
        })}
      </View>
      {tabBar({ state, navigation })}
    </View>,
  );
}

type TabTypeBag = {
  ParamList: ParamListBase;
  NavigatorID: string | undefined;
  State: TabNavigationState<ParamListBase>;
  ScreenOptions: TabOptions;
  EventMap: EventMapBase;
  NavigationList: { [name: string]: NavigationProp<ParamListBase> };
  Navigator: typeof TabNavigator;
};

export function createTabNavigator(): TypedNavigator<TabTypeBag> {
  return createNavigatorFactory(TabNavigator)();
}

const styles = StyleSheet.create({
  navigator: { flex: 1 },
  screens: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
});
