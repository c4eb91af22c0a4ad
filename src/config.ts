// All settings of the client, read once from Vite environment variables (VITE_*).
// Defaults point at the local service, so a client served by it needs no configuration.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : String(v);
}

function defaultBaseUrl(): string {
  // The origin that served the client; tests and tools without a window use the local service's port.
  if (typeof location !== 'undefined' && /^https?:/.test(location.origin)) return location.origin;
  return 'http://127.0.0.1:8686';
}

export interface AppConfig {
  /** Address of the service; every API path is appended to it. */
  baseUrl: string;
  /** IM and RTC application id, a ten-digit decimal number. */
  sdkAppId: number;
  /** Avatar of a call peer who has none. */
  defaultAvatar: string;
  /** Origins of the IM service's picture storage, besides the service's own (`VITE_IM_STORAGE`, comma-separated). */
  imStorage: string[];
  /** The app's page in the iOS app store. */
  iosStoreUrl: string;
  versionName: string;
  versionCode: number;
  /** Initial store value of `versionText`. */
  versionText: string;
  /** Initial store value of `circleBgList`. */
  circleBgList: { src: string; isCheck: boolean }[];
}

export function loadConfig(): AppConfig {
  return {
    baseUrl: setting('VITE_API_BASE', defaultBaseUrl()).replace(/\/+$/, ''),
    sdkAppId: Number(setting('VITE_IM_APP_ID', '1400520001')),
    defaultAvatar: setting('VITE_DEFAULT_AVATAR', '/static/default-avatar.png'),
    imStorage: setting('VITE_IM_STORAGE', '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    iosStoreUrl: setting('VITE_IOS_STORE_URL', 'itms-apps://itunes.apple.com/app/id1000000001'),
    versionName: '1.0.1',
    versionCode: 101,
    versionText: '1.0.1',
    circleBgList: [1, 2, 3, 4, 5, 6].map((n) => ({ src: `/static/bg/${n}.jpg`, isCheck: false })),
  };
}

export const config: AppConfig = loadConfig();
