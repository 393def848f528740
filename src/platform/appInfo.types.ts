export interface AppInfo {
  /** Version name, such as "1.0.0". */
  readonly versionName: string;
  /** Build number (the Android version code), as text. */
  readonly buildNumber: string;
}
