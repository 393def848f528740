/*
 * Drives the tab navigator inside a real navigation container and checks which pages are mounted,
 * which can be seen and where going back leads. Pages write their names to the shared `made` list
 * as they mount, a minimal bar selects tabs through `navigation.navigate`, and the container ref
 * goes back from outside the tree.
 */
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createTabNavigator, type TabBarProps } from './tabNavigator';

const Tab = createTabNavigator();
const made: string[] = [];

function page(name: string) {
  return function Page() {
    // The empty dependency list runs this once per mount, so a second entry for a name would mean
    // its page was remounted. `void` drops the number `push` returns, which React would not accept
    // as a cleanup.
    useEffect(() => void made.push(name), []);
    return <Text>{`${name}页`}</Text>;
  };
}
/**
 * Built once, outside any render: a new component type on each render would remount its page and
 * add to `made`.
 */
const SCREENS = { a: page('a'), b: page('b'), c: page('c') };

function Bar({ state, navigation }: TabBarProps) {
  return (
    <View>
      {state.routes.map((route, i) => (
        <Pressable key={route.key} accessibilityLabel={`到${route.name}`} onPress={() => navigation.navigate(route.name)}>
          <Text>{i === state.index ? `[${route.name}]` : route.name}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const ref = createNavigationContainerRef();

function app() {
  return (
    <NavigationContainer ref={ref}>
      <Tab.Navigator tabBar={(props) => <Bar {...props} />}>
        {Object.entries(SCREENS).map(([name, component]) => (
          <Tab.Screen key={name} name={name} component={component} />
        ))}
      </Tab.Navigator>
    </NavigationContainer>
  );
}

/** The pages' texts that are drawn and not hidden (RNTL's queries leave out what display: none hides). */
const shown = () => ['a页', 'b页', 'c页'].filter((t) => screen.queryByText(t) !== null);
/**
 * Present but not in `shown()` means mounted and hidden; not present means nothing was rendered
 * for that tab.
 */
const present = (t: string) => screen.queryByText(t, { includeHiddenElements: true }) !== null;

beforeEach(() => {
  // Emptied in place, because the pages hold on to this same array.
  made.length = 0;
});

test('a tab is made when first selected and kept, hidden, behind the next one', () => {
  render(app());
  expect(made).toEqual(['a']);
  expect(shown()).toEqual(['a页']);
  expect(screen.getByText('[a]')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('到c'));
  expect(made).toEqual(['a', 'c']);
  expect(shown()).toEqual(['c页']);
  expect(present('a页')).toBe(true);
  expect(present('b页')).toBe(false);

  fireEvent.press(screen.getByLabelText('到a'));
  // Not made again.
  expect(made).toEqual(['a', 'c']);
  expect(shown()).toEqual(['a页']);
});

test('going back from another tab returns to the first one, then leaves the navigator', () => {
  render(app());
  fireEvent.press(screen.getByLabelText('到b'));
  expect(ref.canGoBack()).toBe(true);
  // Called outside any event helper, so `act` is needed to apply the state change before the next
  // check.
  act(() => ref.goBack());
  expect(shown()).toEqual(['a页']);
  // The first tab ends the router's history, and no parent navigator is there to take the request.
  expect(ref.canGoBack()).toBe(false);
});
