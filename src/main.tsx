import { registerRootComponent } from 'expo';

import { registerScreens } from '@/pages';
import { Nuvexa } from '@/ui/shell';

registerScreens();
registerRootComponent(Nuvexa);
