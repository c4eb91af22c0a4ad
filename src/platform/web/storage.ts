/*
 * Keeps values as JSON in localStorage under one key prefix, so clear spares other keys; a missing
 * or damaged value reads as "".
 */
import type { KeyValueStore } from '../types';

const PREFIX = 'tovi:';

/** The persistent store on localStorage; values are kept as JSON. */
export class WebStorage implements KeyValueStore {
  constructor(private ls: Storage = localStorage) {}
  get(key: string): unknown {
    const raw = this.ls.getItem(PREFIX + key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw);
    } catch {
      return '';
    }
  }
  set(key: string, value: unknown): void {
    // JSON.stringify(undefined) gives no text, so undefined and null are stored as "".
    this.ls.setItem(PREFIX + key, JSON.stringify(value ?? ''));
  }
  remove(key: string): void {
    this.ls.removeItem(PREFIX + key);
  }
  clear(): void {
    for (const k of Object.keys(this.ls)) if (k.startsWith(PREFIX)) this.ls.removeItem(k);
  }
}
