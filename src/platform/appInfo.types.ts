/** The installed app's package information. */
export interface PackageInfo {
  /** Version name, such as "1.0.0". */
  readonly versionName: string;
  /** Build number (the Android version code), as text. */
  readonly buildNumber: string;
}

export interface AppInfo {
  /** Reads the package information; fails when the platform has none to give. */
  read(): Promise<PackageInfo>;
}
