/*
 * Checks the time labels at the exact second where one wording gives way to the next, then the
 * picture addresses and the cuts of the cache size text. The current time is passed to each label
 * function as an argument, so no clock is faked. The one shared state is the process's time zone,
 * set while the module loads and put back after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { RelativeTimeFormat, cacheSizeText, conversationTime, dateText, ledgerTime, noticeTime, pictureUrl } from './format';

// Local dates are checked in the members' zone; this machine runs in UTC.
const zone = process.env.TZ;
// Set here and not in a hook: the tables below call `local` while the tests are being collected,
// before hooks run.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Months count from 1 here, from 0 in `Date`; the result is in seconds.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

describe('time labels', () => {
  // 9:07:03 on 5 March 2026 in Shanghai.
  const posted = Date.UTC(2026, 2, 5, 1, 7, 3) / 1000;
  // Ages are cut to whole seconds, so 599.9 still counts as 599; 259199 / 86400 is 2.99, cut to 2
  // days.
  it.each([
    [-5, '刚刚'],
    [0, '刚刚'],
    [599, '刚刚'],
    [599.9, '刚刚'],
    [600, '10分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [86399, '23小时前'],
    [86400, '1天前'],
    [259199, '2天前'],
    [259200, '2026-03-05 9:07:03'],
    [400 * 86400, '2026-03-05 9:07:03'],
  ])('posts and comments: %s s ago shows "%s"', (ago, label) => {
    // The post's time is in seconds but the current time is in milliseconds.
    expect(RelativeTimeFormat(posted, (posted + ago) * 1000)).toBe(label);
  });

  // Both arguments are seconds here, and there is no label in days: at 86400 s the date takes
  // over.
  const now = local(2026, 6, 15, 10, 0, 0);
  it.each([
    [-30, '刚刚'],
    [599, '刚刚'],
    [600, '10分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [86399, '23小时前'],
    [86400, '2026-06-14'],
  ])('the conversation list: %i s ago shows "%s"', (ago, label) => {
    expect(conversationTime(now - ago, now)).toBe(label);
  });

  // The difference counts, not the minute shown: 9:07:20 to 9:08:19 is 59 s, still below a minute.
  it.each([
    [local(2026, 3, 5, 9, 7, 20), local(2026, 3, 5, 9, 8, 19), '刚刚'],
    [local(2026, 3, 5, 9, 7), local(2026, 3, 5, 9, 8), '1分钟前'],
    [local(2026, 3, 5, 9, 7), local(2026, 3, 5, 10, 6, 59), '59分钟前'],
    [local(2026, 3, 5, 9, 7), local(2026, 3, 5, 10, 8), '03-05 9:07'],
    [local(2025, 12, 31, 23, 59), local(2026, 1, 2, 8, 0), '12-31 23:59'],
  ])('the system messages: %i seen at %i shows "%s"', (at, now, label) => {
    expect(noticeTime(at, now)).toBe(label);
  });

  it.each([
    [local(2026, 3, 10, 9, 5), '2026-03-10 9:05', '2026-03-10'],
    [local(2026, 11, 10, 10, 10), '2026-11-10 10:10', '2026-11-10'],
    [local(2026, 3, 5, 0, 0), '2026-03-05 0:00', '2026-03-05'],
  ])('the ledgers: %i reads "%s", its date "%s"', (at, time, date) => {
    expect(ledgerTime(at)).toBe(time);
    expect(dateText(at)).toBe(date);
  });
});

it('puts the service address in front of its own picture paths only', () => {
  expect(pictureUrl('http://api.test', '/uploads/a.svg')).toBe('http://api.test/uploads/a.svg');
  expect(pictureUrl('http://api.test', 'https://cdn.x/a.png')).toBe('https://cdn.x/a.png');
  // Two leading slashes name another host, so the address stays as it came.
  expect(pictureUrl('http://api.test', '//evil/a.png')).toBe('//evil/a.png');
  expect(pictureUrl('http://api.test', undefined)).toBe('');
});

// The four plain cases are the settings screen's; these are the cuts.
it.each([
  [0, '0B'],
  // 1.1494... KB is cut, never rounded up to 1.15.
  [1177, '1.14KB'],
  [1024 * 1024 - 1, '1023.99KB'],
  [Math.floor(2.999 * 1024 * 1024), '2.99M'],
])('the cache size %i bytes reads %s', (bytes, text) => {
  // For 1177 bytes, 117700 / 1024 is 114.9, cut to 114 hundredths, hence 1.14KB.
  expect(cacheSizeText(bytes)).toBe(text);
});
