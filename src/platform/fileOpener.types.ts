export interface FileOpener {
  /** Hands an Android package file to the system installer. */
  openPackage(path: string): Promise<void>;
}
