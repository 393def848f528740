import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';

import { buildTheme } from '@/core/theme';

import { installAlertDialog } from './alertDialog';
import { OverlayHost } from './overlays';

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
