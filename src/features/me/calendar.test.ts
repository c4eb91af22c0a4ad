/*
 * Runs the birthday-to-sign lookup over the 366 days of 2024, then over dates it must refuse. The
 * first test also reads the sign table directly, so a gap or an overlap fails with its day named.
 */
import { describe, expect, it } from 'vitest';
import { constellationOf } from './calendar';
import { ZodiacTable } from '../../../protocol/zodiac';

describe('the zodiac sign of a birthday', () => {
  it('gives every day of a leap year exactly one sign, in thirteen runs', () => {
    const runs: string[] = [];
    for (let d = new Date(Date.UTC(2024, 0, 1)); d.getUTCFullYear() === 2024; d.setUTCDate(d.getUTCDate() + 1)) {
      const [month, day] = [d.getUTCMonth() + 1, d.getUTCDate()];
      // Same packing as the table's bounds: 5 June becomes 605. No single start-to-end range can
      // cross New Year, so that sign needs two rows.
      const n = 100 * month + day;
      expect(
        ZodiacTable.filter(([start, end]) => start <= n && n <= end),
        `${month}-${day}`,
      ).toHaveLength(1);
      const sign = constellationOf(2024, month, day)!;
      if (runs.at(-1) !== sign) runs.push(sign);
    }
    // The year starts and ends in the same sign.
    expect(runs).toHaveLength(13);
    expect(new Set(runs).size).toBe(12);
    expect(runs[0]).toBe(runs.at(-1));
  });

  it.each([
    ['31 April', 2001, 4, 31],
    ['29 February of a common year', 2001, 2, 29],
    ['29 February of a century year', 1900, 2, 29],
    ['a year after 2099', 2100, 1, 1],
    ['month 13', 2001, 13, 1],
  ])('has none for %s', (_n, year, month, day) => {
    expect(constellationOf(year, month, day)).toBeUndefined();
  });
});
