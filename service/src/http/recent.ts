// A bounded map of what was used lately, for caches on hot paths. Two generations: entries go into the young one;
// when it is full it becomes the old one and the old is dropped whole. A hit in the old generation moves the entry
// up. Every operation is O(1): no eviction walks past the holes a Map keeps at its front after deletions.

export class Recent<K, V> {
  private young = new Map<K, V>();
  private old = new Map<K, V>();

  /** Holds between `size / 2` and `size` entries once full. */
  constructor(private readonly size: number) {}

  get(key: K): V | undefined {
    const v = this.young.get(key);
    if (v !== undefined) return v;
    const o = this.old.get(key);
    if (o !== undefined) {
      this.old.delete(key);
      this.put(key, o);
    }
    return o;
  }

  set(key: K, value: V): void {
    if (this.young.has(key)) this.young.set(key, value);
    else {
      this.old.delete(key);
      this.put(key, value);
    }
  }

  delete(key: K): void {
    this.young.delete(key);
    this.old.delete(key);
  }

  clear(): void {
    this.young.clear();
    this.old.clear();
  }

  get count(): number {
    return this.young.size + this.old.size;
  }

  private put(key: K, value: V): void {
    if (this.young.size >= this.size / 2) {
      this.old = this.young;
      this.young = new Map();
    }
    this.young.set(key, value);
  }
}
