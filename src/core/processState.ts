// State that lives as long as the process (gates, flags, cursors), declared once by the module that owns it.
import type { App } from '../App';

/** One piece of it: the value is made on first use, and its type is fixed where it is declared. */
export interface ProcessState<T> {
  readonly make: (app: App) => T;
}

export function processState<T>(make: (app: App) => T): ProcessState<T> {
  return Object.freeze({ make });
}
