/*
 * Carries out the update download's file operations with expo-file-system, converting plain paths
 * to file URIs and the cache URI back.
 */
import { File, Paths } from 'expo-file-system';

import type { FileSink, TempFiles } from './files.types';

const toUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);
const toPath = (uri: string) => uri.replace(/^file:\/\//, '').replace(/\/$/, '');

export const tempFiles = {
  tempDir: () => toPath(Paths.cache.uri),
  exists: async (path) => new File(toUri(path)).exists,
  async create(path): Promise<FileSink> {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
    file.create();
    const handle = file.open();
    return {
      async write(chunk) {
        handle.writeBytes(chunk);
      },
      async close() {
        handle.close();
      },
    };
  },
  async delete(path) {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
  },
  async rename(from, to) {
    const target = new File(toUri(to));
    // Clears the target first, so the move meets no existing file.
    if (target.exists) target.delete();
    await new File(toUri(from)).move(target);
  },
} satisfies TempFiles;
