// The one hook by which call signals leave the IM session: the app registers the calls feature on it at start, so
// the session knows nothing of rooms. The feature's code loads when the session starts, not with the first screen.
import type { App } from '../App';
import type { ImMessage, ImService } from '../platform/types';
import type { LinkSignal } from '../../protocol/im';
import { processState } from './processState';

/** What the calls feature does with a fresh call signal: open the callee's room, end a call, refuse as busy. */
export type CallSignalReceiver = (app: App, im: ImService, m: ImMessage, signal: LinkSignal) => void;

type Signal = Parameters<CallSignalReceiver>;

interface Hook {
  load: (() => Promise<CallSignalReceiver>) | null;
  loading: Promise<void> | null;
  receive: CallSignalReceiver | null;
  /** Signals that came before the receiver was there, in the order they came. */
  waiting: Signal[];
}

const hook = processState<Hook>(() => ({ load: null, loading: null, receive: null, waiting: [] }));

export function registerCallSignals(app: App, load: () => Promise<CallSignalReceiver>): void {
  const h = app.state(hook);
  h.load = load;
  h.loading = null;
  h.receive = null;
}

/** Loads the receiver; the session asks for it when it starts. A failed load is tried again by the next signal. */
export function prepareCallSignals(app: App): void {
  const h = app.state(hook);
  if (h.receive || h.loading || !h.load) return;
  h.loading = h.load().then(
    (receive) => {
      h.receive = receive;
      h.loading = null;
      for (const signal of h.waiting.splice(0)) receive(...signal);
    },
    () => {
      h.loading = null;
    },
  );
}

/** Hands a fresh signal on at once once the receiver is there, else as soon as it is. */
export function passCallSignal(...signal: Signal): void {
  const h = signal[0].state(hook);
  if (h.receive) return h.receive(...signal);
  h.waiting.push(signal);
  prepareCallSignals(signal[0]);
}
