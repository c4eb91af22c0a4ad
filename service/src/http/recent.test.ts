/*
 * Checks that the two-generation map keeps its bound and drops old entries first, and that
 * evictions don't slow down as keys pass through.
 */
import { expect, it } from 'vitest';
import { Recent } from './recent.ts';

it('keeps what was used lately within its bound, and forgets the least used first', () => {
  const r = new Recent<number, string>(4);
  for (let i = 0; i < 4; i++) r.set(i, `v${i}`);
  // 0 and 1 went to the old generation when 2 came; 0 is used again and moves up.
  expect(r.get(0)).toBe('v0');
  // Moving 0 up found the young generation full, so 2 and 3 became the old one and 1 was dropped.
  // After 4 and 5, old holds 0 and 4, young holds 5.
  r.set(4, 'v4');
  r.set(5, 'v5');
  expect(r.count).toBeLessThanOrEqual(4);
  expect(r.get(1)).toBeUndefined();
  expect([r.get(4), r.get(5)]).toEqual(['v4', 'v5']);
  r.set(5, 'five');
  expect(r.get(5)).toBe('five');
  r.delete(5);
  expect(r.get(5)).toBeUndefined();
});

it('costs the same for each eviction however many entries came and went', () => {
  const r = new Recent<number, number>(10_000);
  const time = (from: number) => {
    const t0 = performance.now();
    for (let i = from; i < from + 200_000; i++) r.set(i, i);
    return performance.now() - t0;
  };
  // Fills the map and warms up the code; its time is not used.
  time(0);
  const early = time(200_000);
  const late = time(2_000_000);
  expect(late).toBeLessThan(early * 3 + 20);
  expect(r.count).toBeLessThanOrEqual(10_000);
});
