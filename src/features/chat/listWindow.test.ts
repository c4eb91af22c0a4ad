import { describe, expect, it } from 'vitest';
import { GUESS, ListWindow, OVERSCAN, OVERSCAN_AT_END } from './listWindow';

const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `r${from + i}`);
const windowOf = (rows: string[]) => {
  const w = new ListWindow<string>((r) => r);
  w.layout(rows);
  return w;
};

describe('the window of a long list', () => {
  it('lays rows out at their measured height, the rest at the mean of those measured', () => {
    const w = windowOf(ids(4));
    expect([0, 1, 2, 3, 4].map((i) => w.offset(i))).toEqual([0, GUESS, 2 * GUESS, 3 * GUESS, 4 * GUESS]);
    w.measure('r0', 100);
    w.measure('r1', 50);
    w.measure('r1', 60); // measured again: its new height; the mean keeps the first
    w.layout(ids(4));
    expect([0, 1, 2, 3, 4].map((i) => w.offset(i))).toEqual([0, 100, 160, 235, 310]);
    expect(w.pads({ start: 1, end: 3 })).toEqual({ above: 100, below: 75 });
    expect([w.rowAt(0), w.rowAt(99), w.rowAt(100), w.rowAt(10_000), w.rowAt(-5)]).toEqual([0, 0, 1, 3, 0]);
  });

  it.each([
    ['an empty list', 0, 0, false, { start: 0, end: 0 }],
    ['the top of a long list', 1000, 0, false, { start: 0, end: Math.floor((844 + OVERSCAN) / GUESS) + 1 }],
    [
      'the middle of a long list',
      1000,
      40_000,
      false,
      { start: Math.floor((40_000 - OVERSCAN) / GUESS), end: Math.floor((40_000 + 844 + OVERSCAN) / GUESS) + 1 },
    ],
    // At the end the scroll position is not read: the list may have grown since it was taken.
    ['the end, with less drawn above', 1000, 0, true, { start: Math.floor((1000 * GUESS - 844 - OVERSCAN_AT_END) / GUESS), end: 1000 }],
    ['a list shorter than its view', 5, 0, true, { start: 0, end: 5 }],
  ])('draws the rows near the view at %s', (_n, count, top, stuck, span) => {
    expect(windowOf(ids(count)).pick(top, 844, stuck)).toEqual(span);
  });

  it('keeps the row being read in place as rows above it are measured or a page of history comes in', () => {
    const w = windowOf(ids(100));
    const anchor = w.anchorAt(50 * GUESS + 30)!;
    expect(anchor).toEqual({ id: 'r50', below: 30 });

    // Rows above the view measured taller than the guess: the view moves down by what they grew.
    for (const id of ids(10)) w.measure(id, GUESS + 20);
    w.layout(ids(100));
    const mean = GUESS + 20; // the rows still unmeasured count at the mean of those measured
    expect(w.topFor(anchor)).toBe(10 * (GUESS + 20) + 40 * mean + 30);

    // Fifteen older rows put before the first: the view moves down by their height.
    const before = w.topFor(anchor)!;
    w.layout([...ids(15, 1000), ...ids(100)]);
    expect(w.topFor(anchor)).toBe(before + 15 * w.guess());

    // The row itself gone: nothing to keep.
    w.layout(ids(50));
    expect(w.topFor(anchor)).toBeNull();
  });
});
