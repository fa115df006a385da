// The office views (GET /data with histories on demand) an office keeps for the accounts
// that asked last, so that the view after a write computes only what the write touched.
// Every change of the state reaches them here: an engine write with its record of changes,
// a read with what it activated or appended; anything else (a replaced or reloaded state)
// forgets them all.
import type { ChangeLog } from '../offline/engine/change-log';
import { KeptOfficeView } from '../offline/engine/kept-view';
import type { OfficeView } from '../offline/engine/office-view-types';
import type { OfficeState, Usuario } from '../offline/engine/types';
import { touchedBy, touchedByRead, type Touched } from '../offline/engine/view-touched';
import type { WriteIndex } from '../offline/engine/write-index';

/** Accounts whose views are kept; an administrator's holds the whole office, so few. */
export const KEPT_VIEWS = 4;

export class OfficeViews {
  /** Account id → its kept view, the least recently asked first. */
  private readonly kept = new Map<string, KeptOfficeView>();
  /** Counts the noted changes of the state: a view computed at another count, with no note between, is computed whole. */
  private revision = 0;

  constructor(private readonly index: WriteIndex) {}

  /** A write applied to `state`, as its record of changes shows. */
  noteWrite(state: OfficeState, log: ChangeLog): void {
    if (!this.kept.size) return;
    this.note(touchedBy(state, this.index, (x) => log.origin(x), log.changesSince(0)));
  }

  /** A read that activated credits that stood at `scheduled` or appended daily outputs from `salidasBefore` on. */
  noteRead(state: OfficeState, scheduled: readonly number[], salidasBefore: number): void {
    if (!this.kept.size) return;
    this.note(touchedByRead(state, scheduled, salidasBefore));
  }

  private note(touched: Touched): void {
    const before = this.revision++;
    for (const view of this.kept.values()) view.noteWrite(touched, before, this.revision);
  }

  /** How many credit views the account's last view computed: what a test reads to see the kept view at work. */
  computedFor(userId: unknown): number | undefined {
    return this.kept.get(String(userId))?.computed;
  }

  /** The state changed other than through a noted write or read. */
  forget(): void {
    this.kept.clear();
    this.revision++;
  }

  /** The account's view at the engine clock `now`: the engine's own answer, kept for the next time. */
  async view(state: OfficeState, company: string, user: Usuario, now: () => number): Promise<{ status: number; data: OfficeView }> {
    const id = String(user.id);
    const view = this.kept.get(id) ?? new KeptOfficeView(this.index);
    this.kept.delete(id);
    this.kept.set(id, view);
    for (const old of this.kept.keys()) {
      if (this.kept.size <= KEPT_VIEWS) break;
      this.kept.delete(old);
    }
    return view.view(state, company, user, now, this.revision);
  }
}
