/*
 * Drives the office command line inside the test process, with environment, output and password
 * supplied by the test instead of the terminal. Each test has a temporary folder for its data
 * file, and every run opens and closes the offices anew, so what one command leaves for the next
 * has to be on disk. The tests follow accounts through creation, password change, export and
 * import, look for leaked passwords, and expect mistakes to surface as UsageError.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyOffice } from '../test/office-fixtures';
import { parseArgs, runCli, UsageError } from './cli';
import { Store } from './store';

let dir: string;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavilo-cli-'));
  // This object replaces process.env entirely in runCli, so settings of the developer's shell do
  // not reach the tests. The low scrypt cost keeps hashing quick.
  env = { TAVILO_DATA: join(dir, 'office.db'), TAVILO_SCRYPT_N: '1024' };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The password is handed over only if the command asks for it, so commands that need none can
 * leave it out.
 */
async function run(args: string[], password = ''): Promise<string[]> {
  const lines: string[] = [];
  await runCli(args, { env, out: (l) => lines.push(l), password: async () => password });
  return lines;
}

describe('the office command line', () => {
  it('parses arguments and flags', () => {
    expect(parseArgs(['add-account', 'norte', 'Ruta 1', '--rol', 'cobrador', '--dueno', '--ruta', '3'])).toEqual({
      args: ['add-account', 'norte', 'Ruta 1'], flags: { rol: 'cobrador', dueno: true, ruta: '3' },
    });
  });

  it('creates an office and accounts whose passwords are only hashed, then exports and imports it', async () => {
    await run(['create-office', 'norte', '--company', 'c-norte']);
    await run(['add-account', 'norte', 'dueno', '--rol', 'admin', '--dueno'], 'clave-del-dueno');
    await run(['add-account', 'norte', 'Ruta 1', '--rol', 'cobrador', '--ruta', '1', '--ciudad', 'Pasto'], 'clave-ruta-1');
    // The account was added as `Ruta 1` and is found as `ruta1`, so this step also covers the
    // loose matching of user names.
    await run(['set-password', 'norte', 'ruta1'], 'otra-clave-1');
    await run(['export', 'norte', join(dir, 'n.json')]);
    const exported = JSON.parse(readFileSync(join(dir, 'n.json'), 'utf8'));
    expect(exported.usuarios).toMatchObject([{ id: 1, usuario: 'dueno', esDueno: true }, { id: 2, rutaId: 1, ubicacion: 'Pasto' }]);
    expect(exported.config.duenoClave).toBe(true);
    const store = new Store(env.TAVILO_DATA as string);
    // Latin-1 turns each byte into one character, which lets a binary file be searched for plain
    // text.
    const text = readFileSync(env.TAVILO_DATA as string).toString('latin1');
    store.close();
    expect(text).not.toContain('clave-del-dueno');
    expect(text).not.toContain('otra-clave-1');
    await run(['import', 'sur', join(dir, 'n.json')]);
    expect((await run(['list'])).map((l) => l.split('\t')[0])).toEqual(['norte', 'sur']);
  });

  it('strips credentials from an imported state and keeps only a marker of the owner password', async () => {
    // The same secret sits in an account member and in the config, so the single search of the
    // export below covers both places.
    const state = emptyOffice({ usuarios: [{ id: 1, usuario: 'x', rol: 'admin', clave: 'secreta' } as never], config: { duenoClave: 'secreta' } });
    writeFileSync(join(dir, 's.json'), JSON.stringify(state));
    await run(['import', 'uno', join(dir, 's.json')]);
    const out = (await run(['export', 'uno'])).join('\n');
    expect(out).not.toContain('secreta');
    expect(JSON.parse(out).config.duenoClave).toBe(true);
  });

  it.each([
    ['an unknown command', ['nada']],
    ['a missing office', ['export', 'nadie']],
    ['a collector without a route', ['add-account', 'norte', 'Ruta 9', '--rol', 'cobrador']],
    ['a short password', ['add-account', 'norte', 'x', '--rol', 'admin']],
    ['a file that is not an office state', ['import', 'otra', 'package.json']],
  ])('refuses %s', async (_name, args) => {
    // The office has to exist first, or the cases that name it would fail for a missing office
    // instead of their own mistake.
    await run(['create-office', 'norte']);
    // Three characters are below the minimum of six, but only the short-password case gets far
    // enough to read them.
    await expect(run(args, '123')).rejects.toBeInstanceOf(UsageError);
  });
});
