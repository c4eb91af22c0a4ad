// The zodiac signs of birthdays: the phone sends the sign with a new birthday and the service checks it against
// the same table.

/** Searched in order; a row matches when start ≤ 100 × month + day ≤ end. */
export const ZodiacTable: readonly (readonly [start: number, end: number, name: string])[] = [
  [11, 120, '魔羯座'],
  [1221, 1231, '魔羯座'],
  [121, 220, '水瓶座'],
  [221, 320, '双鱼座'],
  [321, 420, '白羊座'],
  [421, 520, '金牛座'],
  [521, 620, '双子座'],
  [621, 720, '巨蟹座'],
  [721, 820, '狮子座'],
  [821, 920, '处女座'],
  [921, 1020, '天秤座'],
  [1021, 1120, '天蝎座'],
  [1121, 1220, '射手座'],
];

/** The sign of a month and day (not checked against the calendar), or undefined when no row matches. */
export function zodiacOf(month: number, day: number): string | undefined {
  const n = 100 * month + day;
  return ZodiacTable.find(([start, end]) => start <= n && n <= end)?.[2];
}
