import type { App } from '../App';
import { processState } from './processState';

const lastId = processState(() => ({ value: 0 }));

/**
 * Id of a list entry made on the phone: the current time in ms, moved on by one when several entries
 * fall in the same millisecond, so that two entries never share an id (nor an anchor).
 */
export function newEntryId(app: Pick<App, 'state'>): number {
  const last = app.state(lastId);
  last.value = Math.max(Date.now(), last.value + 1);
  return last.value;
}
