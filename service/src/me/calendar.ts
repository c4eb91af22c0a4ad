// Calendar days of the service: the process's local time zone (set TZ, e.g. TZ=Asia/Shanghai, for the members' one).

/** The day of a moment as the client writes dates: 2026-06-05. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The day `n` calendar days before the day of `ms` (noon, so a clock change never skips a day). */
export function daysBefore(ms: number, n: number): string {
  const d = new Date(ms);
  return dayOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() - n, 12).getTime());
}
