// What the screens offer to the session layer, the Android app and the companions by name.
import { env } from './env';
import { callOp, operationNames } from './ops';
import { confirmarEnApp } from './shell/confirm';
import { refresh } from './shell/refresh';
import { pedirSecreto } from './shell/secret-prompt';
import { mostrarProgresoDescarga } from './shell/signin';
import { expulsarSesion, programarRefrescoGlobal } from './shell/session-control';

interface Hooks {
  programarRefrescoGlobal(): void;
  expulsarSesion(message: string): void;
  refresh(quiet: boolean): Promise<unknown>;
  confirm(message: string): Promise<boolean>;
  alert(message: string): void;
  promptSecret(message: string): Promise<string | null>;
  progresoDescarga(received: number, total: number | null): void;
}

/** Registers the session's hooks now; the named page operations become window members once the screens started. */
export function publicarOperaciones(register: (h: Hooks) => void): void {
  register({
    programarRefrescoGlobal: () => programarRefrescoGlobal(),
    expulsarSesion: (m) => expulsarSesion(m),
    refresh: (quiet) => refresh(quiet),
    confirm: (m) => confirmarEnApp(m),
    alert: (m) => env.alert(m),
    promptSecret: (m) => pedirSecreto(m),
    progresoDescarga: (received, total) => mostrarProgresoDescarga(received, total),
  });
}

/** Named page operations as members of the page, for callers outside the modules. */
export function exponerEnVentana(win: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  for (const name of operationNames()) {
    if (!(name in win)) win[name] = (...args: unknown[]) => callOp(name, ...args);
  }
}
