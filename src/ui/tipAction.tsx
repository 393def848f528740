import { Tooltip } from 'react-native-paper';

import { IconAction, type IconActionProps } from './appBar';

/**
 * An icon button whose label is also its tooltip, shown on a long press (Android) or while the
 * pointer rests on it (web). Kept apart from the app bar so the tooltip loads with the screens
 * that use it, not at start.
 */
export function TipAction(props: IconActionProps) {
  return (
    <Tooltip title={props.label}>
      <IconAction {...props} />
    </Tooltip>
  );
}
