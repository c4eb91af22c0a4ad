// App-wide events, delivered at once to the handlers subscribed at that moment.

/** Each event has one payload shape, agreed between its senders and its handlers by the event's name. */
export type EventHandler<T = unknown> = (payload: T) => void;

export class EventBus {
  private handlers = new Map<string, Set<EventHandler>>();

  on<T = unknown>(name: string, handler: EventHandler<T>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler as EventHandler);
    return () => this.off(name, handler);
  }

  off<T = unknown>(name: string, handler: EventHandler<T>): void {
    this.handlers.get(name)?.delete(handler as EventHandler);
  }

  emit(name: string, payload?: unknown): void {
    // A copy: handlers that unsubscribe while running must not skip others.
    for (const h of [...(this.handlers.get(name) ?? [])]) h(payload);
  }
}
