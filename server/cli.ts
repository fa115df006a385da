// The office command line: `npm run office -- <command> …` over the store of the server:
// the PostgreSQL database of TAVILO_DATABASE_URL, else the data file of TAVILO_DATA. Stop the
// server first: it keeps the offices in memory (on PostgreSQL, an office a running instance
// holds is refused).
//
//   list
//   create-office <name> [--company <id>]
//   add-account <office> <usuario> --rol admin|supervisor|cobrador [--nombre <n>] [--ruta <id>]
//               [--numero <n>] [--ciudad <c>] [--rutas 1,2] [--dueno]       password on stdin
//   set-password <office> <usuario> [--ciudad <c>]                            password on stdin
//   import <office> <file.json> [--company <id>]    creates the office or replaces its state
//   export <office> [file.json]
//   copy-office <office> --to <file or postgres://…> [--from <file or postgres://…>]
//               copies the office from the server's store (or --from) into another one
import { readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { create } from '../offline/engine/index';
import type { OfficeState, Usuario } from '../offline/engine/types';
import { createOffice, setPassword, withoutSecrets } from './accounts';
import { candidates } from './routes/login';
import { OfficeNameError } from './offices';
import { MAX_PASSWORD_LENGTH } from './passwords';
import { settingsFromEnv } from './settings';
import { closeOffices, openOffices } from './open-offices';
import { CopyError, copyOffice } from './office-copy';

/** A mistake in the command line; printed without a stack. */
export class UsageError extends Error {}

export interface Parsed {
  args: string[];
  flags: Record<string, string | true>;
}

/**
 * A flag takes the next word as its value unless that word starts with `--` too: `--rol cobrador
 * --dueno --ruta 3` gives rol `cobrador`, dueno true and ruta `3`. A switch such as `--dueno`
 * therefore has to stand last or before another flag, or it swallows the argument after it. A
 * repeated flag keeps its last value.
 */
export function parseArgs(argv: readonly string[]): Parsed {
  const args: string[] = [];
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) args.push(a);
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) flags[a.slice(2)] = argv[++i];
    else flags[a.slice(2)] = true;
  }
  return { args, flags };
}

async function stdinLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin });
  // Whichever event comes first settles the promise. Input that ends without a line gives an empty
  // string, which the length check then refuses, so the command does not wait forever.
  const line = await new Promise<string>((resolve) => {
    rl.once('line', resolve);
    rl.once('close', () => resolve(''));
  });
  rl.close();
  return line;
}

/**
 * Wraps whichever reader is in use, so a password supplied through CliIo meets the same length
 * limits as one typed on standard input.
 */
async function checkedPassword(read: () => Promise<string>): Promise<string> {
  const line = await read();
  if (line.length < 6 || line.length > MAX_PASSWORD_LENGTH) throw new UsageError(`the password must have 6 to ${MAX_PASSWORD_LENGTH} characters`);
  return line;
}

function isState(v: unknown): v is OfficeState {
  const s = v as Record<string, unknown>;
  // The first test has to come before any member is read, because a JSON file may hold just
  // `null`, whose typeof is also `object`. Only the outer form is checked here, not the records
  // inside the lists.
  return !!s && typeof s === 'object' && ['clientes', 'creditos', 'movimientos', 'cuadres', 'usuarios'].every((k) => Array.isArray(s[k])) && typeof s.config === 'object' && typeof s.seq === 'object';
}

function newUser(state: OfficeState, usuario: string, f: Parsed['flags']): Usuario {
  const rol = String(f.rol ?? '');
  if (!['admin', 'supervisor', 'cobrador'].includes(rol)) throw new UsageError('--rol must be admin, supervisor or cobrador');
  // One above the highest numeric id: 1, 2 and 7 give 8. An id that is not a number counts as 0,
  // and the leading 0 makes the first account of an empty office number 1, where Math.max of
  // nothing would give -Infinity.
  const id = Math.max(0, ...state.usuarios.map((u) => Number(u.id) || 0)) + 1;
  const u: Usuario = { id, usuario, nombre: String(f.nombre ?? usuario), rol };
  if (f.dueno === true) u.esDueno = true;
  if (rol === 'cobrador') {
    const ruta = Number(f.ruta);
    // A missing `--ruta` becomes NaN, which is not an integer, so it is refused together with
    // fractions, zero and negative numbers.
    if (!Number.isInteger(ruta) || ruta < 1) throw new UsageError('a collector needs --ruta <route id>');
    Object.assign(u, { rutaId: ruta, rutaNumero: Number(f.numero ?? ruta), ubicacion: String(f.ciudad ?? 'Cali') });
  }
  // `--rutas 1,2` gives [1, 2]. Splitting an empty text yields one empty piece, which Number would
  // turn into route 0, so empty pieces are dropped first.
  if (rol === 'supervisor') u.rutasAsignadas = String(f.rutas ?? '').split(',').filter(Boolean).map(Number);
  return u;
}

export interface CliIo {
  out: (line: string) => void;
  /** The password line (standard input). */
  password: () => Promise<string>;
  env: NodeJS.ProcessEnv;
}

/**
 * Each member of io falls back to the real terminal or environment on its own, so a caller may
 * replace just some of them.
 */
export async function runCli(argv: readonly string[], io: Partial<CliIo> = {}): Promise<void> {
  const out = io.out ?? console.log;
  // Kept as a function so that nothing is read until a command asks: `list` or `export` must not
  // wait for standard input.
  const readPassword = () => checkedPassword(io.password ?? stdinLine);
  const settings = settingsFromEnv(io.env ?? process.env);
  const { args, flags } = parseArgs(argv);
  const [command, name, third] = args;
  // Handled before the offices are opened, because copyOffice takes the locations of both stores
  // rather than an open one.
  if (command === 'copy-office') {
    if (!name || typeof flags.to !== 'string') throw new UsageError('copy-office needs an office and --to <file or postgres://…>');
    const from = typeof flags.from === 'string' ? flags.from : settings.dataFile;
    try {
      const rows = await copyOffice(name, from, flags.to, settings.snapshotEvery);
      out(`office ${name} copied with ${rows} stored rows; its people sign in again there`);
    } catch (err) {
      // Turned into a UsageError so that it prints as a plain message; any other error goes on
      // unchanged with its stack.
      throw err instanceof CopyError ? new UsageError(err.message) : err;
    }
    return;
  }
  const opened = await openOffices(settings.dataFile, create, settings.snapshotEvery);
  const { store, offices } = opened;
  try {
    // A missing office is no error yet: `list` needs none, and `create-office` and `import` can
    // make one. Commands that require it call need(), which also tells an office held by a running
    // instance from one that does not exist.
    const office = name ? offices.get(name) : undefined;
    const need = () => {
      if (!office) throw new UsageError(name && offices.locate(name) ? `office "${name}" is live on a running server instance` : `no office "${name ?? ''}"`);
      return office;
    };
    switch (command) {
      case 'list':
        for (const o of offices.all()) out(`${o.name}\t${o.company}\t${o.state.usuarios.length} cuentas\t${o.state.clientes.length} clientes`);
        break;
      case 'create-office': {
        // Has every list that isState asks for, so the state of an office with no accounts still
        // has the form `import` accepts.
        const state: OfficeState = { clientes: [], creditos: [], movimientos: [], cuadres: [], usuarios: [], config: {}, seq: { c: 1, p: 1, m: 1, a: 1 } };
        await createOffice(offices, store, settings.scrypt, { name: name ?? '', company: String(flags.company ?? name), state });
        out(`office ${name} created: /oficina/${name}`);
        break;
      }
      case 'add-account': {
        const o = need();
        if (!third) throw new UsageError('add-account needs a user name');
        const u = newUser(o.state, third, flags);
        // Read after newUser, so a wrong flag is reported without waiting for input, and before
        // replaceState, so a refused password leaves the office without a half-made account.
        const password = await readPassword();
        // Builds a new state instead of changing the current one. For an owner the config gets
        // only the marker; the password itself goes to the credentials through setPassword.
        const state = { ...o.state, usuarios: [...o.state.usuarios, u], config: u.esDueno ? { ...o.state.config, duenoClave: true } : o.state.config };
        o.replaceState(state);
        await setPassword(store, settings.scrypt, o, u.id, password);
        out(`account ${u.id} "${u.usuario}" added`);
        break;
      }
      case 'set-password': {
        const o = need();
        // Uses the lookup of the sign-in route, so a name finds the same accounts here as there.
        // Exactly one match is required; with several, `--ciudad` has to narrow them down.
        const found = candidates(o, { oficina: o.name, usuario: third ?? '', ciudad: String(flags.ciudad ?? ''), clave: '' });
        if (found.length !== 1) throw new UsageError(found.length ? 'several accounts match: add --ciudad' : 'no such account');
        await setPassword(store, settings.scrypt, o, found[0].id, await readPassword());
        // Comes after the new password is stored: if reading it fails, the old password and the
        // open sessions both stay as they were.
        store.dropUserSessions(o.name, String(found[0].id));
        out(`password of account ${found[0].id} set; its sessions ended`);
        break;
      }
      case 'import': {
        if (!third) throw new UsageError('import needs a file');
        const parsed: unknown = JSON.parse(readFileSync(third, 'utf8'));
        if (!isState(parsed)) throw new UsageError('the file does not hold an office state');
        // Done before the branch, so a replaced office and a new one both receive the state
        // without credentials.
        const state = withoutSecrets(parsed);
        // Replacing swaps only the state, so `--company` has an effect just when the import
        // creates the office.
        if (office) office.replaceState(state);
        else await createOffice(offices, store, settings.scrypt, { name: name ?? '', company: String(flags.company ?? name), state });
        out(`office ${name} ${office ? 'replaced' : 'created'} from ${third}; accounts without a password must get one with set-password`);
        break;
      }
      case 'export': {
        const json = JSON.stringify(need().state, null, 2);
        if (third) writeFileSync(third, json + '\n');
        else out(json);
        break;
      }
      default:
        throw new UsageError('commands: list, create-office, add-account, set-password, import, export, copy-office');
    }
  } finally {
    // Runs after a failed command as well, so a mistake found halfway does not leave the offices
    // open.
    await closeOffices(opened);
  }
}

// True only when this module is the script that was started; a test that imports it gets the
// functions without a command being run.
if (process.argv[1] && /cli\.ts$/.test(process.argv[1])) {
  runCli(process.argv.slice(2)).catch((err) => {
    // Mistakes the user can correct print as one line, while anything unexpected keeps its stack.
    // The exit code 1 lets a calling script notice either.
    console.error(err instanceof UsageError || err instanceof OfficeNameError ? `office: ${err.message}` : err);
    process.exit(1);
  });
}
