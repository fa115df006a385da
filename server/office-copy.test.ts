// An office copied from an SQLite file to PostgreSQL (in a run that has it, else to another
// file) and back, through the command line.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, postgresPlace } from '../test/postgres-place';
import { runCli } from './cli';
import { Store } from './store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavilo-copy-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one command inside the test process and answers the lines it printed. The low scrypt cost
 * keeps password hashing quick, and `env` is spread after it, so a caller could override it.
 */
async function run(env: NodeJS.ProcessEnv, args: string[], password = ''): Promise<string[]> {
  const lines: string[] = [];
  await runCli(args, { env: { TAVILO_SCRYPT_N: '1024', ...env }, out: (l) => lines.push(l), password: async () => password });
  return lines;
}

describe('copying an office between stores', () => {
  it('carries the state, the credentials, the batches and the names there and back', async () => {
    const file = { TAVILO_DATA: join(dir, 'a.db') };
    await run(file, ['create-office', 'norte', '--company', 'c-norte']);
    await run(file, ['add-account', 'norte', 'dueno', '--rol', 'admin', '--dueno'], 'clave-del-dueno');
    const a = new Store(file.TAVILO_DATA);
    // Records a confirmed batch directly in the store, with no events, so that the copies have one
    // to carry. The store is closed before the next command opens the same file.
    await a.append('norte', 1, [], { userId: '1', batch: 'b-1', count: 3, digest: 'd' });
    a.close();
    await run(file, ['export', 'norte', join(dir, 'a.json')]);

    const middle = onPostgres() ? await postgresPlace() : join(dir, 'b.db');
    await run(file, ['copy-office', 'norte', '--to', middle]);
    const back = join(dir, 'c.db');
    // The second copy reads from where the first one wrote: the database URL is given only in a
    // PostgreSQL run, otherwise the file path names the source.
    expect(await run({ TAVILO_DATABASE_URL: onPostgres() ? middle : '', TAVILO_DATA: middle }, ['copy-office', 'norte', '--to', back]))
      .toEqual([expect.stringMatching(/^office norte copied with \d+ stored rows/)]);

    await run({ TAVILO_DATA: back }, ['export', 'norte', join(dir, 'c.json')]);
    // Compared as parsed values, so the order of keys in the two exports does not matter.
    expect(JSON.parse(readFileSync(join(dir, 'c.json'), 'utf8'))).toEqual(JSON.parse(readFileSync(join(dir, 'a.json'), 'utf8')));
    const c = new Store(back);
    // 1024 is the cost set in `run`, so the credential made in the first file arrived with its own
    // parameters after two copies.
    expect(c.credential('norte', '1')).toMatchObject({ n: 1024 });
    expect(c.batch('norte', '1', 'b-1')).toEqual({ userId: '1', batch: 'b-1', count: 3, digest: 'd' });
    c.close();
  });

  it.each([
    ['an office the source lacks', 'sur', /no office "sur" in the source/],
    ['an office the target has already', 'norte', /the target already has an office "norte"/],
  ])('refuses %s', async (_n, office, message) => {
    const file = { TAVILO_DATA: join(dir, 'a.db') };
    await run(file, ['create-office', 'norte']);
    const target = join(dir, 'b.db');
    // The target holds only "norte": copying "sur" fails because the source lacks it, and copying
    // "norte" because the name exists on both sides.
    await run({ TAVILO_DATA: target }, ['create-office', 'norte']);
    await expect(run(file, ['copy-office', office, '--to', target])).rejects.toThrow(message);
  });
});
