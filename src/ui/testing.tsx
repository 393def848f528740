import { useEffect, type ComponentType, type ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';

import { buildTheme } from '@/core/theme';

import { installAlertDialog } from './alertDialog';
import { PAGE_PATHS, pageProps, type PageName, type PageProps } from './nav';
import { OverlayHost } from './overlays';
import { useScreenContext, type ScreenContext } from './screenContext';

// Screens under test raise the same alert dialog as the app.
installAlertDialog();

const Stack = createNativeStackNavigator();
const theme = buildTheme();
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Renders `ui` as the one screen of a navigator, inside the theme, safe-area and overlay host
 * the app has, so screens, `useScreenContext`, dialogs and toasts work as in the app.
 */
export function renderWithProviders(ui: ReactElement, options: { withOverlayHost?: boolean } = {}) {
  const Screen = () => ui;
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="test" component={Screen} />
          </Stack.Navigator>
        </NavigationContainer>
        {options.withOverlayHost === false ? null : <OverlayHost />}
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** A page opened by the screen under test, as `renderWithOpenRecorder` saw it. */
export interface OpenedPage {
  readonly name: PageName;
  readonly props: Record<string, unknown>;
}

/**
 * Renders `Screen` as the first route of a stack in which every registered route name is a
 * stand-in that records how it was opened and shows "页面:{name}". With `asPage`, the screen
 * gets the props a pushed page gets (its context and `close`), and `props` as its own.
 */
export function renderWithOpenRecorder(
  Screen: ComponentType<PageProps>,
  options: { asPage?: boolean; props?: object } = {},
) {
  const opened: OpenedPage[] = [];
  function Recorder({ route }: NativeStackScreenProps<Record<string, { k?: string } | undefined>>) {
    useEffect(() => {
      opened.push({ name: route.name as PageName, props: pageProps(route.params?.k) as Record<string, unknown> });
    }, [route]);
    return <Text>{`页面:${route.name}`}</Text>;
  }
  function First() {
    const ctx = useScreenContext();
    return <Screen props={options.props ?? {}} ctx={ctx} close={() => ctx.navigation.goBack()} />;
  }
  const first = options.asPage ? First : (Screen as ComponentType);
  const Pages = () => (
    <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
      <Stack.Screen name="first" component={first} />
      {(Object.keys(PAGE_PATHS) as PageName[]).map((name) => (
        <Stack.Screen key={name} name={name} component={Recorder} />
      ))}
    </Stack.Navigator>
  );
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <NavigationContainer>
          <Pages />
        </NavigationContainer>
        <OverlayHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...view, opened };
}

/**
 * A first screen ("tabs") that shows 起点 and hands out its screen context, for tests that push
 * pages from it: `show(pages)` renders it under a stack with `pages` (route name → component)
 * above it and resolves with its context once it shows; `context()` is the context of its
 * latest render.
 */
export function contextScreen(): {
  context: () => ScreenContext;
  show: (pages: Record<string, ComponentType<never>>) => Promise<ScreenContext>;
} {
  let latest: ScreenContext | undefined;
  function Start() {
    const ctx = useScreenContext();
    useEffect(() => {
      latest = ctx;
    }, [ctx]);
    return <Text>起点</Text>;
  }
  const context = () => latest!;
  const show = async (pages: Record<string, ComponentType<never>>) => {
    renderWithProviders(
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="tabs" component={Start} />
        {Object.entries(pages).map(([name, page]) => (
          <Stack.Screen key={name} name={name} component={page as ComponentType} />
        ))}
      </Stack.Navigator>,
    );
    await screen.findByText('起点');
    return context();
  };
  return { context, show };
}
