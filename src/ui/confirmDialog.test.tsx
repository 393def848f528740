/*
 * Opens showConfirm over a bare screen and checks the boolean it resolves to, its accessible name,
 * its labels and the colour of its confirm button. The ask helper renders, opens the dialog and
 * waits for the title, then hands back the still pending answer for a test to settle by a press or
 * by closing the overlays.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { textColors } from '@/core/theme';

import { showConfirm, type ConfirmOptions } from './confirmDialog';
import { closeAllOverlays } from './overlays';
import { renderWithProviders } from './testing';

afterEach(() => {
  // Tests that never answer leave a dialog open; this closes it before the next one runs.
  act(() => closeAllOverlays());
});

const question: ConfirmOptions = { title: '清空浏览记录？', message: '服务器上保存的浏览记录将被删除，无法恢复。' };

async function ask(options: ConfirmOptions = question) {
  renderWithProviders(<Text>screen</Text>);
  let answer: Promise<boolean> = Promise.resolve(false);
  // The callback returns nothing, so act does not wait for the answer; the assignment runs
  // synchronously and replaces the initial false.
  act(() => {
    answer = showConfirm(options);
  });
  await screen.findByText(options.title);
  // Wrapped: an async function would otherwise wait for the answer itself.
  return { answer };
}

/** The background colours drawn on and inside the confirm button. */
function confirmFills(): string[] {
  // Paper's Button adds "-container" to the testID it is given and puts the result on its outer
  // surface.
  const button = screen.getByTestId('confirm-button-container');
  // The fill may sit on the container or on a layer inside it, so all host nodes are read and
  // unset or transparent colours dropped.
  return [button, ...button.findAll((n) => typeof n.type === 'string')]
    .map((n) => StyleSheet.flatten(n.props.style)?.backgroundColor as string | undefined)
    .filter((c): c is string => !!c && c !== 'transparent');
}

// In the last row the overlay closes without a value, which showConfirm turns into false by
// comparing with true.
test.each<[string, (() => void) | null, boolean]>([
  ['the filled button answers true', () => fireEvent.press(screen.getByText('确定')), true],
  ['the other button answers false', () => fireEvent.press(screen.getByText('取消')), false],
  ['closing it any other way answers false', () => closeAllOverlays(), false],
])('%s', async (_what, action, expected) => {
  const { answer } = await ask();
  act(() => action?.());
  await expect(answer).resolves.toBe(expected);
  expect(screen.queryByText(question.title)).toBeNull();
});

test('a dialog named by its title, with a bold title, the text and the two buttons', async () => {
  await ask();
  // Keeps host nodes only, so a role handed down through components is not counted repeatedly; the
  // comparison below then also proves there is a single dialog.
  const dialogs = screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.props.role === 'dialog');
  expect(dialogs.map((n) => n.props['aria-label'])).toEqual([question.title]);
  expect(StyleSheet.flatten(screen.getByText(question.title).props.style)).toMatchObject({ fontWeight: '800' });
  expect(screen.getByRole('header', { name: question.title })).toBeTruthy();
  expect(screen.getByText(question.message)).toBeTruthy();
  expect(screen.getByText('取消')).toBeTruthy();
  expect(screen.getByText('确定')).toBeTruthy();
});

test('its own labels, and a red confirm button for a destructive answer', async () => {
  const { answer } = await ask({ ...question, confirmLabel: '清空', cancelLabel: '保留', destructive: true });
  expect(screen.queryByText('确定')).toBeNull();
  expect(screen.getByText('保留')).toBeTruthy();
  expect(confirmFills()).toContain(textColors.danger);
  fireEvent.press(screen.getByText('清空'));
  await expect(answer).resolves.toBe(true);
});

test('a plain confirmation keeps the brand fill', async () => {
  await ask();
  expect(confirmFills()).not.toContain(textColors.danger);
  // An empty list would pass the check above too, so this makes sure a fill was found at all.
  expect(confirmFills().length).toBeGreaterThan(0);
});
