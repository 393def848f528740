/** A writable file opened for a download; chunks are appended in order. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The app's temporary directory and the few file operations an update download needs. */
export interface TempFiles {
  /** Absolute path of the temporary directory, without a trailing slash. */
  tempDir(): string;
  exists(path: string): Promise<boolean>;
  /** Creates or truncates the file. */
  create(path: string): Promise<FileSink>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}
