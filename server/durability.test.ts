// Kills the server process right after it confirmed a write and a synchronised batch,
// starts it again on the same data file, and checks that nothing was lost or doubled.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { onPostgres, postgresPlace } from '../test/postgres-place';
import { call, signIn, startServerProcess } from '../test/server-process';

let child: ChildProcess | undefined;
let dir: string | undefined;

afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Starts server/main.ts on the data file (or, in a PostgreSQL run, on the database that
 * TAVILO_DATABASE_URL names for it) and resolves with its address once it listens.
 */
async function start(dataFile: string): Promise<string> {
  const place: Record<string, string> = onPostgres() ? { TAVILO_DATABASE_URL: await postgresPlace(dataFile) } : { TAVILO_DATA: dataFile };
  return (await startServerProcess(place, (proc) => (child = proc))).origin;
}

function killed(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

describe('durability', () => {
  it('keeps every answered write and confirmed event across a kill and a restart', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavilo-'));
    const dataFile = join(dir, 'office.db');
    let origin = await start(dataFile);
    const collector = await signIn(origin, 'Ruta 1', 'Cali');
    const admin = await signIn(origin, 'admin');
    const copy = (await call(origin, '/oficina/demo/android-local-base', collector)).data;
    const at = Math.max(Date.now(), copy.ticket.issued);
    const events = [
      { at, path: '/mov', body: { id: 'REC-000001', tipo: 'pago' } },
      { at: at + 1, path: '/mov', body: { id: 'REC-000002', tipo: 'atraso' } },
    ];
    const batch = { batch: 'd-1', events, ticket: copy.ticket, proof: copy.proof };
    expect((await call(origin, '/oficina/demo/mov', admin, { id: 'REC-000013', tipo: 'pago' })).status).toBe(201);
    expect((await call(origin, '/oficina/demo/android-local-sync', collector, batch)).data).toEqual({ batch: 'd-1', count: 2 });
    const before = (await call(origin, '/oficina/demo/android-local-base', admin)).data.state;
    await killed(child!);

    origin = await start(dataFile);
    const again = await signIn(origin, 'admin');
    const after = (await call(origin, '/oficina/demo/android-local-base', again)).data.state;
    expect(after).toEqual(before);
    const today = after.movimientos.filter((m: any) => m.estado === 'pendiente').map((m: any) => [m.creditoId, m.tipo]);
    expect(today).toEqual([['REC-000013', 'pago'], ['REC-000001', 'pago'], ['REC-000002', 'atraso']]);

    // The old session survived too, and the re-sent batch is confirmed without being applied again.
    expect((await call(origin, '/oficina/demo/android-local-sync', collector, batch)).data).toEqual({ batch: 'd-1', count: 2 });
    expect((await call(origin, '/oficina/demo/android-local-base', again)).data.state.auditoria).toHaveLength(after.auditoria.length);
  }, 60000);
});
