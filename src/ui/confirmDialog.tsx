import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { colors, textColors } from '@/core/theme';

import { showDialog } from './overlays';

export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  /** The filled button (default "确定"). */
  readonly confirmLabel?: string;
  /** The text button (default "取消"). */
  readonly cancelLabel?: string;
  /** Draws the filled button in red, for an answer that deletes or throws something away. */
  readonly destructive?: boolean;
}

/**
 * Asks a yes-or-no question in the app's dialog. Resolves true only when the filled button is
 * tapped; the other button, back, Escape and a tap outside all answer false.
 */
export async function showConfirm(options: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => <ConfirmDialogBody {...options} onAnswer={close} />, {
    style: dialogStyles.surface,
    label: options.title,
  });
  return answer === true;
}

export interface ConfirmDialogBodyProps extends ConfirmOptions {
  onAnswer(yes: boolean): void;
}

export function ConfirmDialogBody({
  title,
  message,
  confirmLabel = '确定',
  cancelLabel = '取消',
  destructive = false,
  onAnswer,
}: ConfirmDialogBodyProps) {
  return (
    <DialogBody>
      <DialogTitle>{title}</DialogTitle>
      <DialogMessage>{message}</DialogMessage>
      <DialogButtons>
        <Button mode="text" onPress={() => onAnswer(false)}>
          {cancelLabel}
        </Button>
        <Button
          mode="contained"
          onPress={() => onAnswer(true)}
          buttonColor={destructive ? textColors.danger : undefined}
          testID="confirm-button"
        >
          {confirmLabel}
        </Button>
      </DialogButtons>
    </DialogBody>
  );
}

// ---- The parts every app dialog is drawn with (the alert dialog too) ----

export function DialogBody({ children }: { children: ReactNode }) {
  return <View style={dialogStyles.body}>{children}</View>;
}

/** The bold, centred title; a heading for screen readers. */
export function DialogTitle({ children }: { children: ReactNode }) {
  return (
    <Text style={dialogStyles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** The dialog's text; `selectable` lets the reader copy it (a contact, an order number). */
export function DialogMessage({ children, selectable = false }: { children: ReactNode; selectable?: boolean }) {
  return (
    <Text style={dialogStyles.message} selectable={selectable}>
      {children}
    </Text>
  );
}

/** The buttons, full size, side by side and centred. */
export function DialogButtons({ children }: { children: ReactNode }) {
  return <View style={dialogStyles.buttons}>{children}</View>;
}

const MESSAGE_SIZE = 14;

export const dialogStyles = StyleSheet.create({
  surface: { borderRadius: 22 },
  body: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16 },
  title: { fontSize: 18, fontWeight: '800', color: colors.ink, textAlign: 'center' },
  message: {
    marginTop: 10,
    fontSize: MESSAGE_SIZE,
    lineHeight: MESSAGE_SIZE * 1.5,
    color: textColors.muted,
    textAlign: 'center',
  },
  buttons: { marginTop: 20, flexDirection: 'row', justifyContent: 'center', gap: 12 },
});
