import { StateError } from '@/core/errors';

import type { TempFiles } from './files.types';

const unsupported = () => Promise.reject(new StateError('此设备不支持文件下载'));

// A browser has no temporary directory the installer could read: every operation refuses.
export const tempFiles = {
  tempDir: () => '',
  exists: async () => false,
  create: unsupported,
  delete: async () => undefined,
  rename: unsupported,
} satisfies TempFiles;
