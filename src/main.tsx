import { registerRootComponent } from 'expo';

import { registerScreens } from '@/pages';
import { installAlertDialog } from '@/ui/alertDialog';
import { Nuvexa } from '@/ui/shell';

registerScreens();
installAlertDialog();
registerRootComponent(Nuvexa);
