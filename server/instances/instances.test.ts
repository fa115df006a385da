// Two server processes on one PostgreSQL database: one is killed in the middle of a load of
// writes, and every write that was answered is there exactly once after the other one took
// its office over; a batch confirmed before the kill is not applied again when re-sent.
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { onPostgres, postgresPlace } from '../../test/postgres-place';
import { call, signIn, startServerProcess, type ServerProcess } from '../../test/server-process';

const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

function start(url: string): Promise<ServerProcess> {
  return startServerProcess({ TAVILO_DATABASE_URL: url, TAVILO_LEASE_MS: '1000' }, (proc) => children.push(proc));
}

const gasto = (concepto: string) => ({ fecha: '2026-12-01', rutaId: '', categoria: 'Otros', concepto, valor: '1000' });

describe.skipIf(!onPostgres())('two instances on one database', () => {
  it('a killed instance\'s office is taken over: every answered write is there once, a confirmed batch is not applied again', async () => {
    const url = await postgresPlace();
    const a = await start(url);
    const b = await start(url);
    // Signed in through the instance that does not hold the office: the request is forwarded.
    const owner = await signIn(b.origin, 'dueno');
    const collector = await signIn(b.origin, 'Ruta 1', 'Cali');
    const copy = (await call(b.origin, '/oficina/demo/android-local-base', collector)).data;
    const at = Math.max(Date.now(), copy.ticket.issued);
    const batch = { batch: 'k-1', events: [{ at, path: '/mov', body: { id: 'REC-000001', tipo: 'pago' } }], ticket: copy.ticket, proof: copy.proof };
    expect((await call(b.origin, '/oficina/demo/android-local-sync', collector, batch)).data).toEqual({ batch: 'k-1', count: 1 });

    const answered: string[] = [];
    let n = 0;
    let killed = false;
    const writer = async (w: number) => {
      while (answered.length < 60) {
        const concepto = `w${w}-${n++}`;
        // Writes go to both instances until the first one dies, then to the survivor.
        const origin = !killed && n % 2 === 0 ? a.origin : b.origin;
        try {
          const r = await call(origin, '/oficina/demo/finanzas/gastos', owner, gasto(concepto));
          if (r.status === 201) answered.push(concepto);
        } catch {
          // No answer: the write may or may not be there, but never twice.
        }
        if (answered.length >= 20 && !killed) {
          killed = true;
          a.proc.kill('SIGKILL');
        }
      }
    };
    await Promise.all([0, 1, 2, 3].map(writer));
    expect(killed).toBe(true);

    const state = (await call(b.origin, '/oficina/demo/android-local-base', owner)).data.state;
    const conceptos: string[] = state.gastos.map((g: { concepto: string }) => g.concepto);
    for (const c of answered) expect(conceptos.filter((x) => x === c)).toEqual([c]);
    expect(new Set(conceptos).size).toBe(conceptos.length);

    // The batch confirmed before the kill is confirmed again, not applied again.
    const audits = state.auditoria.length;
    expect((await call(b.origin, '/oficina/demo/android-local-sync', collector, batch)).data).toEqual({ batch: 'k-1', count: 1 });
    expect((await call(b.origin, '/oficina/demo/android-local-base', owner)).data.state.auditoria).toHaveLength(audits);
  }, 60000);
});
