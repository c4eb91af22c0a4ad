// Time labels. Times are whole seconds since 1970 UTC; dates and hours are the phone's local time.

const two = (n: number) => String(n).padStart(2, '0');

/** The conversation list's label: "刚刚" below 10 minutes, then minutes, hours, and the date from a day on. */
export function conversationTime(updateTime: number, nowSec: number): string {
  const d = Math.floor(nowSec - updateTime);
  if (d < 600) return '刚刚';
  if (d < 3600) return `${Math.floor(d / 60)}分钟前`;
  if (d < 86400) return `${Math.floor(d / 3600)}小时前`;
  return dateText(updateTime);
}

/** The system messages' label: "刚刚" below a minute, minutes below an hour, then "MM-DD H:mm". */
export function noticeTime(createTime: number, nowSec: number): string {
  const d = Math.floor(nowSec - createTime);
  if (d < 60) return '刚刚';
  if (d < 3600) return `${Math.floor(d / 60)}分钟前`;
  const t = new Date(createTime * 1000);
  return `${two(t.getMonth() + 1)}-${two(t.getDate())} ${t.getHours()}:${two(t.getMinutes())}`;
}

/** A picture address from a notice: the service's own pictures come as paths under its address. */
export function pictureUrl(baseUrl: string, url: unknown): string {
  const s = typeof url === 'string' ? url : '';
  return s.startsWith('/') && !s.startsWith('//') ? baseUrl + s : s;
}

/**
 * The age of a post or comment: "刚刚" below 10 minutes (a time ahead of the clock included), then minutes, hours
 * and days up to three days, then the local date and time, "2026-03-05 9:07:03".
 */
export function RelativeTimeFormat(t: number, nowMs = Date.now()): string {
  const d = Math.trunc(nowMs / 1000 - Number(t));
  if (!(d >= 600)) return '刚刚';
  if (d < 3600) return `${Math.floor(d / 60)}分钟前`;
  if (d < 86400) return `${Math.floor(d / 3600)}小时前`;
  if (d < 259200) return `${Math.floor(d / 86400)}天前`;
  const at = new Date(Number(t) * 1000);
  return `${dateText(Number(t))} ${at.getHours()}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** A size in bytes as B, KB or M, cut (not rounded) to two decimals, without trailing zeros: 1023B, 1.5KB, 2M. */
export function cacheSizeText(bytes: number): string {
  const n = Math.max(0, Math.floor(Number(bytes) || 0));
  if (n < 1024) return `${n}B`;
  // Whole hundredths, counted in integers so that no binary fraction shifts the cut.
  if (n < 1024 * 1024) return `${Math.floor((n * 100) / 1024) / 100}KB`;
  return `${Math.floor((n * 100) / (1024 * 1024)) / 100}M`;
}

/** A local date: 2026-03-05. */
export function dateText(sec: number): string {
  const t = new Date(sec * 1000);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/** The ledgers' time: the local date, then the hour without a leading zero and two-digit minutes (2026-03-10 9:05). */
export function ledgerTime(sec: number): string {
  const t = new Date(sec * 1000);
  return `${dateText(sec)} ${t.getHours()}:${two(t.getMinutes())}`;
}

/** A field of a reply as text: strings as they came, numbers and flags written out, anything else empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}
