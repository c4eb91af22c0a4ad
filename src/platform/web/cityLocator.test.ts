/*
 * Checks `CityLocator` against the stored outline table `cities.json`, so the data is tested along
 * with the lookup. One locator is built at load and shared by the rows, which is fine because
 * `locate` changes nothing in it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CityLocator, type OutlineTable } from './cityLocator';

const table = JSON.parse(readFileSync(new URL('../../static/geo/cities.json', import.meta.url), 'utf8')) as OutlineTable;
const locator = new CityLocator(table);

describe('the offline city lookup', () => {
  it.each<[string, number, number, string | null]>([
    ['central Beijing', 116.397, 39.909, '北京'],
    ['Shenzhen', 114.057, 22.543, '深圳'],
    ['Chengdu', 104.066, 30.657, '成都'],
    ['Lhasa', 91.117, 29.647, '拉萨'],
    ['Shihezi, inside the prefecture around it', 86.041, 44.306, '石河子'],
    ['Hong Kong, not Shenzhen next door', 114.17, 22.32, '香港'],
    ['a ship 5 km off Qingdao', 120.45, 36.02, '青岛'],
    ['the Yellow Sea, 100 km out', 122.5, 35.0, null],
    ['Tokyo', 139.69, 35.69, null],
    ['Seoul', 126.98, 37.57, null],
    ['no position', Number.NaN, 30, null],
  ])('%s → %s', (_n, lon, lat, city) => {
    // A miss gives null from `locate`, which `?.name` turns into undefined; `?? null` brings it
    // back to the null the rows expect.
    expect(locator.locate(lon, lat)?.name ?? null).toBe(city);
  });

  it('names the outlines as the chooser names its cities', () => {
    const outlined = new Set(table.cities.map(([name]) => name));
    for (const n of ['北京', '阿坝', '阿克苏', '锡林郭勒', '西双版纳', '神农架', '儋州', '济南']) expect(outlined.has(n), n).toBe(true);
    expect(outlined.has('莱芜')).toBe(false);
  });
});
