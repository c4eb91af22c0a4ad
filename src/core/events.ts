// App-wide events, delivered at once to the handlers subscribed at that moment.

export type EventHandler = (payload: any) => void;

export class EventBus {
  private handlers = new Map<string, Set<EventHandler>>();

  on(name: string, handler: EventHandler): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => this.off(name, handler);
  }

  off(name: string, handler: EventHandler): void {
    this.handlers.get(name)?.delete(handler);
  }

  emit(name: string, payload?: unknown): void {
    // A copy: handlers that unsubscribe while running must not skip others.
    for (const h of [...(this.handlers.get(name) ?? [])]) h(payload);
  }
}
