/**
 * The platform facilities on plain Node, for figure scripts that run the app's own modules:
 * the app's HTTP facility on Node's fetch, the SHA-256 facility, and temporary files on disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';

import { createHttp } from '../../src/platform/http';
import { sha256 } from '../../src/platform/sha256';
import type { FetchLike } from '../../src/platform/fetch.types';
import type { FileSink, TempFiles } from '../../src/platform/files.types';
import type { Sha256 } from '../../src/platform/sha256.types';

/** A native digest behind the app's SHA-256 interface, as an Android build may add one. */
export const nativeSha256: Sha256 = {
  kind: 'native',
  async create() {
    const hash = crypto.createHash('sha256');
    return { update: (chunk) => void hash.update(chunk), digestHex: () => hash.digest('hex') };
  },
};

const tempFiles: TempFiles = {
  tempDir: () => process.env.NUVEXA_TMPDIR ?? os.tmpdir(),
  exists: async (p) => fs.existsSync(p),
  async create(p): Promise<FileSink> {
    // Synchronous writes, as on Android: a chunk goes to the page cache in microseconds, far
    // less than a round trip through the thread pool.
    const fd = fs.openSync(p, 'w');
    return {
      async write(chunk) {
        fs.writeSync(fd, chunk);
      },
      async close() {
        fs.closeSync(fd);
      },
    };
  },
  delete: async (p) => fs.promises.rm(p, { force: true }),
  rename: (from, to) => fs.promises.rename(from, to),
};

export const platform = {
  http: createHttp(globalThis.fetch as unknown as FetchLike),
  sha256,
  tempFiles,
  fileOpener: { canInstallPackages: true, openPackage: async () => undefined },
  appInfo: { read: async () => ({ versionName: '1.0.0', buildNumber: '1' }) },
};

export function installPlatform(overrides: Partial<typeof platform>): void {
  Object.assign(platform, overrides);
}
