import { requireOptionalNativeModule } from 'expo';

/** One native SHA-256 computation (a shared object of the module). */
export interface NativeSha256Digest {
  update(chunk: Uint8Array): void;
  /** Finishes the computation: 64 lower-case hexadecimal digits. */
  digestHex(): string;
}

/**
 * The app's own Android module (modules/nuvexa-native). Its shape is fixed here; tests hand
 * the facilities an object of this shape.
 */
export interface NuvexaNativeModule {
  /** Whether the device's web view can take a proxy override. */
  isProxyOverrideSupported(): Promise<boolean>;
  /** Routes every later web view request through "host:port"; true once the web view took it. */
  setProxyOverride(hostPort: string): Promise<boolean>;
  /** Removes the override; resolves once the web view has dropped it. */
  clearProxyOverride(): Promise<boolean>;
  /** Whether the user lets this app hand packages to the installer (always true before Android 8). */
  canRequestPackageInstalls(): boolean;
  /**
   * The ASCII form of a host name by the system's ICU (UTS #46 with a URL parser's options), or
   * null when the processing refuses it.
   */
  idnaToAscii(domain: string): string | null;
  Sha256Digest: new () => NativeSha256Digest;
}

/** The module, or null in a build without it (and under jest). */
export function nuvexaNative(): NuvexaNativeModule | null {
  return requireOptionalNativeModule<NuvexaNativeModule>('NuvexaNative');
}
