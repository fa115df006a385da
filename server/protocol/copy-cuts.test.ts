// The office keeps the cuts of its lists across refreshes; a phone that joins each refresh
// into its copy must still hold exactly the office's copy after every kind of request, as
// when every chunk was hashed anew.
import { afterEach, describe, expect, it } from 'vitest';
import type { OfficeState, Usuario } from '../../offline/engine/types';
import { chunkHashes } from '../../offline/session/chunks';
import { joinTransfer } from '../../offline/session/transfer';
import { generateOffice } from '../../test/generated-office';
import { pedidos } from '../../test/random-requests';
import { signedInByAccount, startReferenceServer, type ReferenceServer, type SignedInClient } from '../../test/reference-server';
import { scopedState } from './scope';

const TODAY = '2026-12-02';
const START = Date.parse(`${TODAY}T13:00:00Z`);

let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/** The copy's text with its members in one order: a refresh sends the lists after the other members. */
const inOrder = (s: object): string => JSON.stringify(Object.fromEntries(Object.entries(s).sort(([a], [b]) => (a < b ? -1 : 1))));

/** A phone's copy that follows the office by refreshes. */
async function phoneOf(client: SignedInClient) {
  let state = (await client.request('/android-local-base')).data.state as Record<string, unknown>;
  let hashes = await chunkHashes(state);
  return async (): Promise<Record<string, unknown>> => {
    const answer = await client.request('/android-local-refresh', { body: { chunks: hashes, compactParts: true } });
    expect(answer.status).toBe(200);
    const joined = joinTransfer(answer.data, state, hashes);
    if (!joined.ok) throw new Error(joined.error);
    state = joined.copy.state as Record<string, unknown>;
    hashes = await chunkHashes(state);
    return state;
  };
}

describe('the cuts the office keeps of its lists', () => {
  it.each([[4], [13]])('leave every refreshed copy equal to the office\'s own, over random requests (seed %i)', async (seed) => {
    const clock = { now: START };
    const state = generateOffice({ routes: 4, credits: 60, movementsPerCredit: 6, seed, today: TODAY });
    srv = await startReferenceServer({ state, now: () => clock.now });
    const server = srv;
    const as = signedInByAccount(server);
    const admin = state.usuarios[1];
    const collector = state.usuarios.find((u) => u.rutaId === 3)!;
    const phones: Array<[Usuario, () => Promise<Record<string, unknown>>]> = [
      [admin, await phoneOf(await as(admin))],
      [collector, await phoneOf(await as(collector))],
    ];
    for (const q of pedidos(state, seed, 60, START)) {
      clock.now = q.at;
      const client = await as(q.u);
      await (q.method === 'POST' ? client.request(q.path, { body: q.body }) : client.request(q.path));
      for (const [u, refresh] of phones) {
        const copy = await refresh();
        const office = scopedState(server.state() as OfficeState, server.state().usuarios.find((x) => x.id === u.id)!);
        expect(inOrder(copy), `${q.path} ${JSON.stringify(q.body)}, ${u.usuario}'s copy`).toBe(inOrder(office));
      }
    }
  }, 60_000);
});
