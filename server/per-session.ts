// At most a few long-lived connections (event streams, sockets) per session: a new one
// closes the oldest, so that one session cannot hold the server's connections.

export class PerSessionCap<T> {
  private readonly held = new Map<string, T[]>();

  constructor(private readonly cap: number, private readonly close: (item: T) => void) {}

  add(session: string, item: T): void {
    const list = this.held.get(session) ?? [];
    list.push(item);
    this.held.set(session, list);
    while (list.length > this.cap) {
      const oldest = list.shift() as T;
      this.close(oldest);
    }
  }

  remove(session: string, item: T): void {
    const list = this.held.get(session);
    if (!list) return;
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
    if (!list.length) this.held.delete(session);
  }

  count(session: string): number {
    return this.held.get(session)?.length ?? 0;
  }
}
