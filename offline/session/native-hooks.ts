// What the session tells the Android app and what it offers to it. Every native object is
// optional, and a native call that fails never breaks the page.
import { env } from './env';
import { host } from './page-host';
import { remote } from './remote';
import { screenHooks } from './screen-hooks';
import { currentSession, type OfficeSession } from './session';
import { startOfficeStream, stopOfficeStream } from './office-stream';

export const VOICE_PATH = '/virerizizu';

export const HOOK_MSG = {
  pdfSignIn: 'Ingrese con su cuenta para preparar el PDF.',
  printSignIn: 'Ingrese con su cuenta para imprimir la ruta.',
  badRoute: 'Seleccione una ruta válida.',
} as const;

function quietly(call: () => unknown): void {
  try {
    const r = call();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // native failures are ignored
  }
}

/**
 * A synchronisation pass, handed in when the hooks are installed: synchronisation itself
 * announces accounts through this module, so it cannot be imported here.
 */
let refreshOffice: () => Promise<boolean> = async () => false;

const live = (s: OfficeSession | null): s is OfficeSession => Boolean(s && currentSession() === s && !s.needsLogin);

/** Announces the signed-in account (or none) to the app. */
export function nativeNoticeAccount(s: OfficeSession | null, online: boolean): void {
  const w = host().window;
  if (!s) stopOfficeStream();
  else if (online) startOfficeStream(s, () => void refreshOffice());
  w.TaviloOfficeNoticeScope = s ? { company: s.base.company, user: String(s.base.user.id) } : null;
  if (!s) quietly(() => w.TaviloNativeVoiceLauncher?.stop?.());
  else if (online) void startVoice(s);
  const push = w.TaviloNativePush;
  if (!push) return;
  if (!s) quietly(() => push.disable?.());
  else quietly(() => push.account?.(s.base.prefix || '', String(s.base.user.id), s.base.company, String(s.base.user.rol), Boolean(online)));
}

/** 'on' for 200 with `enabled` true, 'off' when the office answered that it is off. */
async function voiceService(s: OfficeSession): Promise<'on' | 'off' | 'unknown'> {
  const answer = await remote(s.base.prefix, `${VOICE_PATH}/available`);
  if (answer.status !== 200) return 'unknown';
  return answer.data.enabled === true ? 'on' : 'off';
}

/**
 * Starts the background voice listener once per session, when the service is on. An offline
 * sign-in is not yet known to the office: its check would be refused, so the listener waits
 * for the pass that signs it in again, and every later valid pass retries until it started
 * (`afterPass`), unless the office said its voice service is off.
 */
export async function startVoice(s: OfficeSession, afterPass = false): Promise<void> {
  const launcher = host().window.TaviloNativeVoiceLauncher;
  if (!live(s) || s.voiceStarted || s.resumeInput || (afterPass && s.voiceOff) || !env().online() || typeof launcher?.listen !== 'function') return;
  try {
    const service = await voiceService(s);
    if (!live(s) || s.voiceStarted) return;
    s.voiceOff = service === 'off';
    if (service !== 'on') return;
    launcher.listen(`${s.base.prefix}${VOICE_PATH}`);
    s.voiceStarted = true;
  } catch {
    // the next valid pass, or the device coming online, tries again
  }
}

/** A route id as text: 1 to 9 digits without a leading zero. */
export function routeIdOf(rutaId: unknown): number | null {
  const text = String(rutaId ?? '');
  return /^[1-9]\d{0,8}$/.test(text) ? Number(text) : null;
}

/** "Ruta_{n}_{ciudad}.pdf" with every run of other characters made one "_". */
export function routeFileName(numero: unknown, ciudad: unknown): string {
  return `${`Ruta_${String(numero ?? '')}_${String(ciudad ?? '')}`.replace(/[^A-Za-z0-9_-]+/g, '_')}.pdf`;
}

async function routeSheet(signInText: string, rutaId: unknown) {
  const s = currentSession();
  if (!live(s)) throw new Error(signInText);
  const id = routeIdOf(rutaId);
  if (id === null) throw new Error(HOOK_MSG.badRoute);
  const h = screenHooks();
  await h.refresh?.(true);
  if (!h.datosRutaGuardada) throw new Error(HOOK_MSG.badRoute);
  return { s, id, sheet: await h.datosRutaGuardada(id) };
}

export async function exportRoute(rutaId: unknown, action: 'whatsapp' | 'guardar'): Promise<void> {
  const { s, sheet } = await routeSheet(HOOK_MSG.pdfSignIn, rutaId);
  const h = screenHooks();
  const base64 = await h.pdfRutaLocal?.(sheet);
  if (!live(s) || base64 === undefined) return;
  const file = { name: routeFileName(sheet.numero, sheet.ciudad), type: 'application/pdf', base64 };
  await h.entregarArchivoAndroid?.(file, action, () => live(s));
}

export async function printRoute(rutaId: unknown): Promise<void> {
  const { s, id, sheet } = await routeSheet(HOOK_MSG.printSignIn, rutaId);
  const doc = await screenHooks().documentoRutaGuardada?.(sheet);
  if (!live(s) || doc === undefined) return;
  const files = host().window.TaviloOfficeFiles;
  quietly(() => files?.printRoute?.(String(id), doc));
}

/** The page's hooks for the app and the notices panel. */
let stopRetryingVoice: (() => void) | null = null;

/** What synchronisation offers the hooks: a pass, and a call after every pass that found the session valid. */
export interface SyncForHooks {
  sync(): Promise<boolean>;
  onValidPass(run: (s: OfficeSession) => void): () => void;
}

export function installNativeHooks(passes: SyncForHooks): void {
  refreshOffice = () => passes.sync();
  const w = host().window;
  stopRetryingVoice?.();
  stopRetryingVoice = passes.onValidPass((s) => void startVoice(s, true));
  w.TaviloOfficeNoticeScope = null;
  w.TaviloOfficeRefreshForNotice = () => refreshOffice();
  w.TaviloOfficeExportRoute = exportRoute;
  w.TaviloOfficePrintRoute = printRoute;
}
