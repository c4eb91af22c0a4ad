// Small rules the me tab's screens share.
import { dateText } from '../../core/format';
import { zodiacOf } from '../../../protocol/zodiac';

const two = (n: number) => String(n).padStart(2, '0');

/** Today on the phone's calendar: 2026-06-05. */
export function todayText(now = new Date()): string {
  return dateText(Math.floor(now.getTime() / 1000));
}

/** The moment a day before now, as eight digits: 20260604. */
export function yesterdayDigits(nowMs = Date.now()): string {
  const d = new Date(nowMs - 86400000);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
}

const leap = (y: number) => y % 400 === 0 || (y % 4 === 0 && y % 100 !== 0);

/** The zodiac name of a date, or undefined when the date does not exist (31 April). */
export function constellationOf(year: number, month: number, day: number): string | undefined {
  if (year < 1970 || year > 2099 || month < 1 || month > 12) return undefined;
  const length = [31, leap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (day < 0 || day > length) return undefined;
  return zodiacOf(month, day);
}
