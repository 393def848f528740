/**
 * Build-time configuration. Expo inlines `process.env.EXPO_PUBLIC_*` when the bundle is built,
 * so these are constants of the build, not settings a user can change.
 */

/** The shipped origin: a placeholder under the reserved ".example" domain. */
export const SHIPPED_API_BASE = 'https://api.nuvexa.example';

export interface ApiConfig {
  /** The configured API origin; writes and the guest registration use it alone. */
  readonly apiBase: string;
  /** Further read origins, separated by commas. */
  readonly apiReadOrigins: string;
  /**
   * Development builds only: also accept a loopback origin "http://127.0.0.1:PORT", so the app
   * can talk to the local reference service without a certificate.
   */
  readonly allowLoopback: boolean;
}

export interface ConfigEnv {
  EXPO_PUBLIC_API_BASE?: string;
  EXPO_PUBLIC_API_READ_ORIGINS?: string;
  EXPO_PUBLIC_DEV_LOOPBACK?: string;
}

/** Builds the configuration from the build's environment; a production build ignores the loopback switch. */
export function resolveConfig(env: ConfigEnv, isDevelopmentBuild: boolean): ApiConfig {
  const base = env.EXPO_PUBLIC_API_BASE?.trim();
  return {
    apiBase: base ? base : SHIPPED_API_BASE,
    apiReadOrigins: env.EXPO_PUBLIC_API_READ_ORIGINS ?? '',
    allowLoopback: isDevelopmentBuild && env.EXPO_PUBLIC_DEV_LOOPBACK === '1',
  };
}

const shipped = resolveConfig(
  {
    // Each name is written out in full: the bundler replaces exactly these expressions.
    EXPO_PUBLIC_API_BASE: process.env.EXPO_PUBLIC_API_BASE,
    EXPO_PUBLIC_API_READ_ORIGINS: process.env.EXPO_PUBLIC_API_READ_ORIGINS,
    EXPO_PUBLIC_DEV_LOOPBACK: process.env.EXPO_PUBLIC_DEV_LOOPBACK,
  },
  typeof __DEV__ !== 'undefined' && __DEV__,
);

export const API_BASE: string = shipped.apiBase;
export const API_READ_ORIGINS: string = shipped.apiReadOrigins;

let active: ApiConfig = shipped;

/** The configuration in force; the service client reads it on every call. */
export function apiConfig(): ApiConfig {
  return active;
}

/** Tests point the client at their own servers through this. */
export function overrideApiConfig(overrides: Partial<ApiConfig>): void {
  active = { ...active, ...overrides };
}

export function resetApiConfig(): void {
  active = shipped;
}

const LOOPBACK = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})$/;

/** True for "http://127.0.0.1:PORT" exactly, and only when the loopback switch is on. */
export function isDevLoopbackOrigin(text: string, config: ApiConfig = active): boolean {
  if (!config.allowLoopback) return false;
  const m = LOOPBACK.exec(text);
  return m !== null && Number(m[1]) > 0 && Number(m[1]) < 65536;
}

// ---- Bootstrap discovery ----

/** Where a signed bootstrap configuration is looked for, and the key it must be signed with. */
export interface BootstrapSettings {
  /** HTTPS URLs of the signed document, separated by commas. */
  readonly urls: string;
  /** DNS-over-HTTPS sources, separated by commas, each "RESOLVER_URL|TXT_RECORD_NAME". */
  readonly doh: string;
  /** The Ed25519 public key the configuration must be signed with: 64 hexadecimal digits. */
  readonly publicKey: string;
}

/** All empty as shipped: the discovery then has no source and finds nothing. */
const shippedBootstrap: BootstrapSettings = {
  // Each name is written out in full: the bundler replaces exactly these expressions.
  urls: process.env.EXPO_PUBLIC_BOOTSTRAP_URLS ?? '',
  doh: process.env.EXPO_PUBLIC_BOOTSTRAP_DOH ?? '',
  publicKey: process.env.EXPO_PUBLIC_BOOTSTRAP_PUBLIC_KEY ?? '',
};

let activeBootstrap: BootstrapSettings = shippedBootstrap;

export function bootstrapSettings(): BootstrapSettings {
  return activeBootstrap;
}

/**
 * Whether the settings name a key and a source at all: without both the discovery finds nothing
 * (as shipped), and its code need not even be loaded. Whether they are well formed is the
 * discovery's to judge.
 */
export function bootstrapConfigured(settings: BootstrapSettings = bootstrapSettings()): boolean {
  return settings.publicKey.trim() !== '' && (settings.urls.trim() !== '' || settings.doh.trim() !== '');
}

/** Tests point the discovery at their own servers and keys through this. */
export function overrideBootstrapSettings(overrides: Partial<BootstrapSettings>): void {
  activeBootstrap = { ...activeBootstrap, ...overrides };
}

export function resetBootstrapSettings(): void {
  activeBootstrap = shippedBootstrap;
}
