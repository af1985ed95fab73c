/** A minimal typed event emitter; listeners run in the order they subscribed. */
export class Emitter<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly map = new Map<keyof Events, Set<Events[keyof Events]>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    // The same function subscribed twice for an event is held, and called, once.
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // The copy keeps this round fixed: a listener added meanwhile waits for the next emit, and one
    // removed meanwhile still runs.
    for (const l of [...(this.map.get(event) ?? [])]) (l as (...a: Parameters<Events[E]>) => void)(...args);
  }
}
