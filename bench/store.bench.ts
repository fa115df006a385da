// Phone store benchmark (Node, fake-indexeddb, Node's WebCrypto): what a write of the
// account record costs as the office grows, and as its history grows day by day.
//   npm run bench:store
//   BENCH_SIZES=1000,5000 BENCH_DAYS=30 npm run bench:store
// Per office: storing the first copy, a write of the queue alone, storing a refreshed copy
// after one payment (also with its chunk hashes known, as from the refresh that brought it), and opening the stored copy, with the values and bytes put and sealed for each.
import { IDBFactory } from 'fake-indexeddb';
import { chunkHashes } from '../offline/session/chunks';
import { keyFor, sha256Hex } from '../offline/session/crypto';
import { useEnv } from '../offline/session/env';
import { emptyLog } from '../offline/session/log';
import { openBase } from '../offline/session/opening';
import type { EventLog, OfficeBase } from '../offline/session/records';
import { persist, store, stored, type PersistTarget } from '../offline/session/store';
import { copy, randomBytes } from '../offline/session/values';
import { generateOffice } from '../test/generated-office';

const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number);
const DAYS = Number(process.env.BENCH_DAYS ?? 20);
const TODAY = '2026-12-02';

interface Cost { ms: number; puts: number; written: number; seals: number; bytes: number }

/** The bytes of the sealed values a stored value holds (members, and members of members). */
function sealedBytes(v: unknown, depth = 0): number {
  if (v instanceof Uint8Array) return v.byteLength;
  if (typeof v !== 'object' || v === null || depth > 3) return 0;
  return Object.values(v).reduce((n: number, x) => n + sealedBytes(x, depth + 1), 0);
}

/** Times `job`, counting the values put into the store and their sealed bytes, the values sealed and the bytes sealed. */
async function measured(job: () => Promise<unknown>): Promise<Cost> {
  const proto = Object.getPrototypeOf((await store()).transaction('accounts', 'readwrite').objectStore('accounts')) as IDBObjectStore;
  const put = proto.put;
  const subtle = globalThis.crypto.subtle;
  const encrypt = subtle.encrypt;
  const cost: Cost = { ms: 0, puts: 0, written: 0, seals: 0, bytes: 0 };
  proto.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    cost.puts++;
    cost.written += sealedBytes(args[0]);
    return put.apply(this, args);
  };
  subtle.encrypt = function (this: SubtleCrypto, algorithm, key, data) {
    cost.seals++;
    cost.bytes += (data as ArrayBufferView).byteLength;
    return encrypt.call(this, algorithm, key, data);
  } as SubtleCrypto['encrypt'];
  const t0 = performance.now();
  try {
    await job();
  } finally {
    cost.ms = performance.now() - t0;
    proto.put = put;
    subtle.encrypt = encrypt;
  }
  return cost;
}

const mb = (n: number) => (n / 1e6).toFixed(2).padStart(7);
const show = (c: Cost) => `${c.ms.toFixed(0).padStart(7)} ms ${String(c.puts).padStart(5)} puts ${mb(c.written)} MB put ${String(c.seals).padStart(5)} seals ${mb(c.bytes)} MB sealed`;
const row = (name: string, c: Cost) => console.log(`  ${name.padEnd(34)} ${show(c)}`);

function copyOf(credits: number): OfficeBase {
  const state = generateOffice({ routes: 20, credits, movementsPerCredit: 20, seed: 7, today: TODAY });
  const user = state.usuarios.find((u) => u.rol === 'admin' && !u.esDueno)!;
  return { version: 1, state, user, ticket: { issued: Date.parse(`${TODAY}T13:00:00Z`) }, proof: 'bench', company: 'bench', prefix: '/oficina/bench' };
}

/** A day's payment as the office's next copy holds it: one credit changed, a movement and an audit line added. */
function paid(base: OfficeBase, n: number): OfficeBase {
  const next = { ...base, state: { ...base.state, creditos: [...base.state.creditos], movimientos: [...base.state.movimientos] } };
  const i = (n * 7919) % next.state.creditos.length;
  next.state.creditos[i] = { ...next.state.creditos[i], cuota: next.state.creditos[i].cuota + 1 };
  next.state.movimientos.push({ ...copy(base.state.movimientos[0]), id: `MOV-B${n}` });
  return next;
}

async function office(credits: number): Promise<void> {
  useEnv({ indexedDB: new IDBFactory(), crypto: globalThis.crypto, iterations: 1000 });
  const salt = randomBytes(24);
  const s: PersistTarget = { id: 'bench', salt, key: await keyFor('clave', salt), rev: 0, previousJournals: [] };
  let base = copyOf(credits);
  const log: EventLog = { ...emptyLog(), events: [{ at: Date.now(), path: '/mov', body: { id: 'x', tipo: 'pago', valor: 1000 } }] };
  console.log(`${credits} credits (copy ${(JSON.stringify(base).length / 1e6).toFixed(1)} MB)`);
  row('first copy stored', await measured(() => persist(s, base, emptyLog())));
  row('queue written (local write)', await measured(() => persist(s, undefined, log)));
  base = paid(base, 0);
  row('refreshed copy after a payment', await measured(() => persist(s, base, emptyLog())));
  base = paid(base, 1);
  const hashes = await chunkHashes(base.state, sha256Hex);
  row('the same, its chunk hashes known', await measured(() => persist(s, base, emptyLog(), undefined, hashes)));
  row('copy opened', await measured(async () => openBase(s.key, (await stored('bench'))!.base)));
  for (let day = 2; day < DAYS; day++) {
    base = paid(base, day);
    await persist(s, base, emptyLog());
  }
  row(`queue written, ${DAYS} days later`, await measured(() => persist(s, undefined, log)));
  row(`refreshed copy, ${DAYS} days later`, await measured(() => persist(s, paid(base, DAYS), emptyLog())));
}

for (const credits of SIZES) await office(credits);
