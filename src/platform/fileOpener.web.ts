/*
 * Reports package installation as unavailable and rejects each attempt with a StateError.
 */
import { StateError } from '@/core/errors';

import type { FileOpener } from './fileOpener.types';

export const fileOpener = {
  canInstallPackages: false,
  openPackage: () => Promise.reject(new StateError('此设备不支持安装应用')),
} satisfies FileOpener;
