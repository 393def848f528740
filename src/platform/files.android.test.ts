/*
 * Drives tempFiles through creating, writing, renaming and deleting, then looks at the disk with
 * node:fs, so most results are confirmed independently of the code under test. Paths built from
 * tempDir() lie inside the app's folders, while one directly under device().root does not.
 */
import fs from 'node:fs';
import path from 'node:path';

import { tempFiles } from './files';
import { nativeSide } from './nativeStubs';

// The update download's files in expo-file-system's own JavaScript (File, Paths, the file
// handle), over a native file system on a temporary folder.

const device = () => nativeSide().fileSystem;
const bytes = (...values: number[]) => new Uint8Array(values);

test("the temporary directory is the app's cache folder, as a plain path", () => {
  expect(tempFiles.tempDir()).toBe(device().cacheDir);
});

test('a created file takes the chunks in order; creating it again starts it empty', async () => {
  const file = path.join(tempFiles.tempDir(), 'nuvexa_update_7.apk.part');
  const sink = await tempFiles.create(file);
  await sink.write(bytes(1, 2, 3));
  await sink.write(bytes(4, 5));
  await sink.close();
  expect([...fs.readFileSync(file)]).toEqual([1, 2, 3, 4, 5]);
  expect(await tempFiles.exists(file)).toBe(true);

  // The second create deletes the five bytes first; overwriting from the start without that would
  // leave 9, 2, 3, 4, 5.
  const again = await tempFiles.create(file);
  await again.write(bytes(9));
  await again.close();
  expect([...fs.readFileSync(file)]).toEqual([9]);
});

test('rename replaces a file already at the target; delete takes a file that is there or not', async () => {
  const dir = tempFiles.tempDir();
  const [part, done] = [path.join(dir, 'a.apk.part'), path.join(dir, 'a.apk')];
  fs.writeFileSync(part, 'new');
  fs.writeFileSync(done, 'old');
  await tempFiles.rename(part, done);
  expect(fs.readFileSync(done, 'utf8')).toBe('new');
  expect(await tempFiles.exists(part)).toBe(false);
  await tempFiles.delete(done);
  // The second call finds no file and must still resolve, since delete checks for existence first.
  await tempFiles.delete(done);
  expect(fs.existsSync(done)).toBe(false);
});

test('a path outside the app folders fails with the reason and leaves nothing', async () => {
  const outside = path.join(device().root, 'elsewhere.apk');
  await expect(tempFiles.create(outside)).rejects.toThrow("Missing 'WRITE' permission for accessing the file.");
  // For a forbidden path exists answers false instead of failing.
  await expect(tempFiles.exists(outside)).resolves.toBe(false);
  expect(fs.existsSync(outside)).toBe(false);
});
