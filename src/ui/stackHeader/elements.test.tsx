import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Header, HeaderBackButton, Screen } from './elements';

const Stack = createNativeStackNavigator();
const METRICS = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function host(page: () => React.ReactElement) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="page" component={page} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

test('the stand-ins draw the real header and back button once their code is in, and the button works', async () => {
  const back = jest.fn();
  render(
    host(() => (
      <>
        <Header title="线路恢复" />
        <HeaderBackButton onPress={back} accessibilityLabel="返回" />
      </>
    )),
  );
  expect(await screen.findByText('线路恢复')).toBeTruthy();
  fireEvent.press(await screen.findByLabelText('返回'));
  // The button calls back in the next frame.
  await waitFor(() => expect(back).toHaveBeenCalledTimes(1));
});

test('the rest is the package’s own', async () => {
  const real = await import('@react-navigation/elements');
  expect(Screen).toBe(real.Screen);
  render(host(() => <Text>页面</Text>));
  expect(screen.getByText('页面')).toBeTruthy();
});
