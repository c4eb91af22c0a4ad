/*
 * Checks the city table's contents, then drives the city screen's `chooseCity` in an app from
 * `createTestApp`, where each test supplies the service replies and location fixes. `open()` comes
 * first in every screen test: it stores a token and a member, then stacks the city screen on the
 * information screen. The outcome is read from the last update request, the store, the toasts and
 * the stack of paths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import { cityTable } from './cities';
import type CityChoosePage from './chooseCity';

afterEach(() => vi.useRealTimers());

const UPDATE = '/wapi/user/update_user_info2.html';

/**
 * The stored city differs from every city the tests pick, so an unchanged store proves that
 * nothing was saved.
 */
async function open() {
  const t = createTestApp({ storage: { 'wap-token': 'T' } });
  t.app.store.set('_user_info', { amid: 'tv1', city: '广东省-深圳市-南山区' });
  t.api.reply(UPDATE, { status: 0, info: '成功', data: {} });
  t.api.reply('/wapi/user/love_tags.html', { status: 0, info: '', data: {} });
  // Leaves exactly one screen under the city screen: one path afterwards means it closed, two that
  // it stayed.
  await t.app.nav.reLaunch('pages/person/myinformation');
  await t.app.nav.open('pages/person/citychoose');
  await t.flush();
  return { t, page: t.top<CityChoosePage>() };
}

describe('the city table', () => {
  it('has 23 groups A to Z without I, O and U, V empty, prefecture-level cities first, each with its area code', () => {
    expect(cityTable.map((g) => g.initial).join('')).toBe('ABCDEFGHJKLMNPQRSTVWXYZ');
    expect(Object.fromEntries(cityTable.map((g) => [g.initial, g.list.length]))).toEqual({
      A: 21,
      B: 28,
      C: 33,
      D: 39,
      E: 8,
      F: 20,
      G: 30,
      H: 67,
      J: 44,
      K: 17,
      L: 69,
      M: 21,
      N: 20,
      P: 18,
      Q: 25,
      R: 12,
      S: 52,
      T: 33,
      V: 0,
      W: 34,
      X: 44,
      Y: 53,
      Z: 39,
    });
    const all = cityTable.flatMap((g) => g.list);
    // The group sizes above add up to 727, so adding or removing a city changes its letter's count
    // and this total.
    expect(all).toHaveLength(727);
    // Area codes are text because a number would lose the leading 0: 010 has three digits, 0755
    // four.
    expect(all.every((c) => /^0\d{2,3}$/.test(c.zip) && c.name.length >= 2)).toBe(true);
    const first = (initial: string, n: number) => cityTable.find((g) => g.initial === initial)!.list.slice(0, n);
    expect(first('A', 2)).toEqual([
      { zip: '0837', name: '阿坝' },
      { zip: '0997', name: '阿克苏' },
    ]);
    expect(first('B', 1)).toEqual([{ zip: '010', name: '北京' }]);
    // 重庆 stands before 长春 although "chang" sorts before "chong", so plain pinyin sorting would
    // break this order.
    expect(first('C', 2)).toEqual([
      { zip: '023', name: '重庆' },
      { zip: '0431', name: '长春' },
    ]);
    expect(first('S', 3)).toEqual([
      { zip: '021', name: '上海' },
      { zip: '024', name: '沈阳' },
      { zip: '0755', name: '深圳' },
    ]);
    expect(first('T', 1)).toEqual([{ zip: '022', name: '天津' }]);
  });
});

describe('choosing a city', () => {
  it('a tap on "北京" saves the name only and closes the screen', async () => {
    const { t, page } = await open();
    await page.chooseCity('北京');
    expect(t.api.last(UPDATE)!.body).toEqual({ 'wap-token': 'T', city: '北京' });
    expect(t.app.store.get('_user_info').city).toBe('北京');
    expect(t.paths()).toEqual(['pages/person/myinformation']);
  });

  it('a refused save says why and stays', async () => {
    const { t, page } = await open();
    // Must follow `open()`, which registers a success for the same path.
    t.api.reply(UPDATE, { status: 1, info: '城市格式不正确' });
    await page.chooseCity('北京');
    expect(t.ui.toasts).toEqual(['城市格式不正确']);
    expect(t.app.store.get('_user_info').city).toBe('广东省-深圳市-南山区');
    expect(t.paths()).toHaveLength(2);
  });

  it('without a location the first tap locates and saves nothing; the second saves the located city', async () => {
    const { t, page } = await open();
    t.platform.location.result = { longitude: 104.06, latitude: 30.67, city: '成都' };
    expect(page.nowcity).toBe('');
    // `nowcity` is still empty here, and an empty name makes `chooseCity` locate instead of save.
    await page.chooseCity(page.nowcity);
    expect(t.ui.toasts).toEqual(['定位获取成功']);
    // The position is stored as one text, longitude first.
    expect([t.app.store.get('nowcity'), t.app.store.get('local_location')]).toEqual(['成都', '104.06,30.67']);
    expect(t.api.sent(UPDATE)).toEqual([]);
    await page.chooseCity(page.nowcity);
    expect(t.api.last(UPDATE)!.body.city).toBe('成都');
    expect(t.paths()).toEqual(['pages/person/myinformation']);
  });

  // The first fix has coordinates but no city name, the second is an error; even the valid
  // coordinates are not kept.
  it.each([
    [{ longitude: 139.69, latitude: 35.69, city: '' }, '获取失败，请先开启定位服务'],
    [{ errMsg: 'User denied Geolocation' }, '定位获取失败'],
  ])('a fix of %j toasts "%s" and stores nothing', async (fix, toast) => {
    const { t, page } = await open();
    t.platform.location.result = fix;
    await page.chooseCity('');
    expect(t.ui.toasts).toEqual([toast]);
    expect([t.app.store.get('nowcity'), t.app.store.get('local_location')]).toEqual(['', '']);
    expect(t.ui.loading).toBeNull();
  });
});
