import type { App } from '../App';

/**
 * Id of a list entry made on the phone: the current time in ms, moved on by one when several entries
 * fall in the same millisecond, so that two entries never share an id (nor an anchor).
 */
export function newEntryId(app: Pick<App, 'shared'>): number {
  const last = app.shared('entryIds', () => ({ value: 0 }));
  last.value = Math.max(Date.now(), last.value + 1);
  return last.value;
}
