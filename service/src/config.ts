// Settings of the local service, read from the environment with development defaults.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type Mode = 'development' | 'production';

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  mode: Mode;
  /** Folder of the built client; served at / when it exists. */
  clientDir: string;
  /** Shared with the client: the one-tap login code is derived from it. Never logged. */
  quickLoginKey: string;
  imAppId: number;
  /** Key of the IM signatures; when empty a random one is kept in the data folder. Never logged. */
  imSecret: string;
  /** Coins a member pays for one text or picture message; custom messages are free. */
  msgPrice: number;
  /** Absolute address put in front of stored pictures; empty: taken from the request's Host. */
  publicUrl: string;
  /** Wipe the database and the uploads, then seed again, at start. */
  reset: boolean;
  /** Version name of a newer client that the update check offers; empty: nothing to offer. */
  updateVersion: string;
  /** Address of the newer Android package. */
  updateUrl: string;
  updateText: string;
}

function num(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${v}`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const mode = env.TOVI_MODE === 'production' ? 'production' : 'development';
  return {
    port: num(env.TOVI_PORT, 8686),
    host: env.TOVI_HOST || '127.0.0.1',
    dataDir: path.resolve(env.TOVI_DATA_DIR || path.join(projectRoot, 'data')),
    mode,
    clientDir: path.resolve(env.TOVI_CLIENT_DIR || path.join(projectRoot, 'dist')),
    quickLoginKey: env.TOVI_QUICK_LOGIN_KEY || 'tovi2026quickkey',
    imAppId: num(env.TOVI_IM_APP_ID, 1400520001),
    imSecret: env.TOVI_IM_SECRET || '',
    msgPrice: num(env.TOVI_MSG_PRICE, 1),
    publicUrl: (env.TOVI_PUBLIC_URL || '').replace(/\/+$/, ''),
    reset: env.TOVI_RESET === '1' || env.TOVI_RESET === 'true',
    updateVersion: env.TOVI_UPDATE_VERSION || '',
    updateUrl: env.TOVI_UPDATE_URL || '',
    updateText: env.TOVI_UPDATE_TEXT || '',
  };
}
