// What one screen tells another: a small typed bus in place of reaching into
// another screen's controller. A screen listens on its showing, so a message
// sent after it was left reaches nobody.

export interface AppEvents {
  /** The scheduled trips changed: the calendar shown asks for its week again (opening one trip when named). */
  plannedTripsChanged: { idSchedule?: string; date?: string; fromElsewhere?: boolean };
  /** A picture file was chosen outside the picture editor (the BlackBerry file browser). */
  pictureChosen: { address: string };
}

type Handler<T> = (payload: T) => void;

export class EventBus {
  private readonly handlers = new Map<keyof AppEvents, Set<Handler<never>>>();

  /** Returns the unsubscribe. */
  on<K extends keyof AppEvents>(type: K, handler: Handler<AppEvents[K]>): () => void {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    set.add(handler as Handler<never>);
    return () => {
      set.delete(handler as Handler<never>);
    };
  }

  emit<K extends keyof AppEvents>(type: K, payload: AppEvents[K]): void {
    for (const h of [...(this.handlers.get(type) ?? [])]) (h as Handler<AppEvents[K]>)(payload);
  }

  /** How many handlers listen, for tests that check nothing is left subscribed. */
  listeners(): number {
    let n = 0;
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }
}
