export interface FileOpener {
  /** False where there is no system installer to hand a package to (the web). */
  readonly canInstallPackages: boolean;
  /** Hands an Android package file to the system installer; fails with the reason when it cannot. */
  openPackage(path: string): Promise<void>;
}
