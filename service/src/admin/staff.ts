// Staff accounts of the console, apart from members: a name, a role, an argon2id password digest, and for the
// roles that move money or staff an authenticator key, kept sealed with the service's key.
import crypto from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { generateSecret, generateURI, verifySync } from 'otplib';
import type { Sql } from '../db/sql.ts';
import { STAFF_ROLES, type StaffRole } from '../../../protocol/admin/index.ts';

export { STAFF_ROLES, type StaffRole };

export interface StaffRow {
  id: number;
  name: string;
  role: StaffRole;
  password_hash: string;
  totp_sealed: string;
  totp_step: number;
  disabled: number;
  created_at: number;
}

export const STAFF_NAME = /^[A-Za-z0-9_.-]{2,32}$/;
export const MIN_PASSWORD = 10;

/** Roles that must use an authenticator code after their first sign-in. */
export const needsTotp = (role: StaffRole): boolean => role === 'admin' || role === 'finance';

export const isRole = (v: string): v is StaffRole => (STAFF_ROLES as readonly string[]).includes(v);

export class StaffError extends Error {}

export function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD) throw new StaffError(`密码至少${MIN_PASSWORD}位`);
  if ([...password].length > 128) throw new StaffError('密码最多128位');
}

// The package's enum is a const enum, which isolated modules cannot read: its value for argon2id.
const ARGON2ID = 2 as Algorithm;

/** An argon2id digest with the package's defaults (19 MiB, 2 passes), as OWASP recommends. */
export const hashPassword = (password: string): Promise<string> => hash(password, { algorithm: ARGON2ID });

/** Checks a password against a digest; a broken digest is a wrong password. */
export async function passwordMatches(digest: string, password: string): Promise<boolean> {
  try {
    return await verify(digest, password);
  } catch {
    return false;
  }
}

// A digest to check against when the name is unknown, so that the answer takes as long either way.
let decoy: Promise<string> | null = null;
export const decoyDigest = (): Promise<string> => (decoy ??= hashPassword(crypto.randomBytes(16).toString('hex')));

export const staffByName = (sql: Sql, name: string): Promise<StaffRow | undefined> =>
  sql.get<StaffRow>('SELECT * FROM staff WHERE name = ?', name);

export const staffById = (sql: Sql, id: number): Promise<StaffRow | undefined> => sql.get<StaffRow>('SELECT * FROM staff WHERE id = ?', id);

/** A new staff account; the digest is made by the caller (it takes time, outside any transaction). */
export async function insertStaff(sql: Sql, name: string, role: StaffRole, passwordHash: string, now: number): Promise<StaffRow> {
  if (!STAFF_NAME.test(name)) throw new StaffError('员工名为2–32位字母、数字或 _ . -');
  // The name's unique key decides between two adding it at once.
  const row = await sql.get<StaffRow>(
    'INSERT INTO staff (name, role, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING RETURNING *',
    name,
    role,
    passwordHash,
    now,
  );
  if (!row) throw new StaffError(`员工 ${name} 已存在`);
  return row;
}

/** What the console shows of a staff account: never its digest or key. */
export const staffView = (s: StaffRow) => ({
  id: s.id,
  name: s.name,
  role: s.role,
  totp: s.totp_sealed ? 1 : 0,
  disabled: s.disabled,
  created_at: s.created_at,
});

// ---- the authenticator key, sealed ----

const sealKey = (secret: string) => crypto.createHmac('sha256', secret).update('staff-totp').digest();

export function seal(secret: string, plain: string): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

export function unseal(secret: string, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  const d = crypto.createDecipheriv('aes-256-gcm', sealKey(secret), iv);
  d.setAuthTag(tag);
  return Buffer.concat([d.update(body), d.final()]).toString('utf8');
}

export const newTotpSecret = (): string => generateSecret();

export const totpUri = (name: string, key: string): string => generateURI({ issuer: 'Tovi 运营后台', label: name, secret: key });

/**
 * The time step of a right code of `key` at `nowSec` (one step of clock drift either way), or null. A step at
 * or before `afterStep` is refused: each code is taken once.
 */
export function totpStep(key: string, code: string, nowSec: number, afterStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  try {
    const r = verifySync({
      secret: key,
      token: code,
      epoch: nowSec,
      epochTolerance: 30,
      ...(afterStep > 0 ? { afterTimeStep: afterStep } : {}),
    });
    return r.valid ? Math.floor(nowSec / 30) + r.delta : null;
  } catch {
    // A last step ahead of the clock's window (the clock went back): no code is good until it passes.
    return null;
  }
}
