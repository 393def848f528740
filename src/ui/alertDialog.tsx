import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { alertContent, forcesVip, mainButtonLabel, TrafficAlerts, type AlertKind } from '@/core/alerts';
import type { Member } from '@/core/models';
import { withOpacity } from '@/core/theme';

import { DialogBody, DialogButtons, DialogMessage, DialogTitle, dialogStyles } from './confirmDialog';
import { MaterialIcons } from './icons';
import { openRecharge } from './nav';
import { showDialog } from './overlays';
import type { ScreenContext } from './screenContext';

export interface AlertDialogBodyProps {
  readonly kind: AlertKind;
  readonly member: Member;
  onLater(): void;
  onRecharge(): void;
}

/** The traffic or membership alert: icon in its tinted circle, title, text, "稍后" and the main button. */
export function AlertDialogBody({ kind, member, onLater, onRecharge }: AlertDialogBodyProps) {
  const content = alertContent(kind, member);
  return (
    <DialogBody>
      <View style={[styles.iconCircle, { backgroundColor: withOpacity(content.color, 0.12) }]} testID="alert-icon">
        <MaterialIcons name={content.icon} size={30} color={content.color} />
      </View>
      <DialogTitle>{content.title}</DialogTitle>
      <DialogMessage>{content.text}</DialogMessage>
      <DialogButtons>
        <Button mode="text" onPress={onLater}>
          稍后
        </Button>
        <Button mode="contained" onPress={onRecharge}>
          {mainButtonLabel(kind, member)}
        </Button>
      </DialogButtons>
    </DialogBody>
  );
}

/**
 * Shows the alert dialog and completes when it is closed, whichever way. The main button
 * closes it and then opens the recharge page (the VIP plans for the VIP reminder); the page is
 * opened, not waited for.
 */
export async function presentAlertDialog(ctx: ScreenContext, kind: AlertKind, member: Member): Promise<void> {
  const choice = await showDialog<'recharge'>(
    (close) => (
      <AlertDialogBody kind={kind} member={member} onLater={() => close()} onRecharge={() => close('recharge')} />
    ),
    { style: dialogStyles.surface, label: alertContent(kind, member).title },
  );
  if (choice === 'recharge' && ctx.mounted()) void openRecharge(ctx, member, forcesVip(kind));
}

/** Makes `TrafficAlerts` draw its dialogs with this one; called once when the app starts. */
export function installAlertDialog(): void {
  TrafficAlerts.setPresenter({ present: presentAlertDialog });
}

const styles = StyleSheet.create({
  iconCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
});
