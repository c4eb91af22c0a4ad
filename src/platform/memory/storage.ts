/*
 * Key-value store that holds JSON text in a `Map`, so a reader gets a fresh copy and not the
 * object that was stored.
 */
import type { KeyValueStore } from '../types';

export class MemoryStorage implements KeyValueStore {
  readonly map = new Map<string, string>();
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.set(k, v);
  }
  get(key: string): unknown {
    const v = this.map.get(key);
    return v === undefined ? '' : JSON.parse(v);
  }
  set(key: string, value: unknown): void {
    // `null` and `undefined` become "", which is also what a missing key reads as.
    this.map.set(key, JSON.stringify(value ?? ''));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}
