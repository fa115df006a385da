// The offices this server keeps, loaded from the store at start-up.
import { randomUUID } from 'node:crypto';
import type { OfficeState } from '../offline/engine/types';
import { Office, loadState, type EngineFactory, type OfficeListener } from './office';
import type { Store } from './store';
import { validOfficeName } from './names';

export class OfficeNameError extends Error {
  constructor(readonly officeName: string, reason: string) {
    super(`${reason}: ${officeName}`);
    this.name = 'OfficeNameError';
  }
}

export class Offices {
  private readonly byName = new Map<string, Office>();
  private readonly listeners = new Set<OfficeListener>();

  constructor(private readonly store: Store, private readonly engines: EngineFactory, private readonly snapshotEvery: number) {}

  async load(): Promise<void> {
    for (const row of this.store.offices()) {
      const s = await loadState(this.store, row.name, this.engines);
      const office = this.make(row.name, s.company, s.epoch, s.state, s.seq);
      // The journal is replayed by this version of the engine once; later starts begin here.
      if (s.replayed > 0) office.snapshot();
      this.byName.set(row.name, office);
    }
  }

  get(name: string): Office | undefined {
    return this.byName.get(name);
  }

  all(): Office[] {
    return [...this.byName.values()];
  }

  create(name: string, company: string, state: OfficeState): Office {
    if (!validOfficeName(name)) throw new OfficeNameError(name, 'invalid office name');
    if (this.byName.has(name)) throw new OfficeNameError(name, 'office exists');
    const epoch = randomUUID().slice(0, 8);
    this.store.createOffice(name, company, epoch, JSON.stringify(state));
    const office = this.make(name, company, epoch, state, 0);
    this.byName.set(name, office);
    return office;
  }

  /** Called after every change of any office. */
  onChange(listener: OfficeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private make(name: string, company: string, epoch: string, state: OfficeState, seq: number): Office {
    return new Office(name, company, epoch, state, seq, this.store, this.engines, this.snapshotEvery, (o) => {
      for (const l of this.listeners) l(o);
    });
  }
}
