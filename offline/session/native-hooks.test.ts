// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelLike } from './page-host';
import { exportRoute, HOOK_MSG, installNativeHooks, nativeNoticeAccount, printRoute, routeFileName, routeIdOf, startVoice } from './native-hooks';
import { registerScreenHooks } from './screen-hooks';
import { dropSession } from './session';
import { settle, signedInPage, until, type Page } from './sync.test-kit';
import { wentOnline } from './page-events';
import { onValidPass, sync } from './sync';
import { closeVoiceChannel, installVoice, pressVoice, VOICE_MSG } from './voice-button';

/**
 * Key under which the fake office answers the check made by voiceService: the session's prefix,
 * then VOICE_PATH, then "/available".
 */
const VOICE = 'GET /oficina/centro/virerizizu/available';
const MARKUP = `
  <button id="tolvikNative" hidden>🎙 Tolvik</button><span id="tolvikStatus" aria-live="polite"></span>
  <div id="tolvikIncoming" role="alertdialog" hidden><h2>Aviso de Tolvik</h2>
    <p id="tolvikIncomingFrom">Alguien quiere hablar contigo</p>
    <button id="tolvikAnswer">🟢 Entrar a Tolvik y responder</button><button id="tolvikDismiss">Ahora no</button>
  </div>`;
const $ = (id: string) => document.getElementById(id)!;

/**
 * The three native objects write to one shared log, each call as its name followed by its
 * arguments. Tests can therefore compare the order of calls across objects, and an unexpected call
 * shows up too.
 */
function native() {
  const log: unknown[][] = [];
  const rec = (name: string) => (...args: unknown[]) => { log.push([name, ...args]); };
  return {
    log,
    window: {
      TaviloNativePush: { account: rec('account'), disable: rec('disable') },
      TaviloNativeVoiceLauncher: { listen: rec('listen'), open: rec('open'), stop: rec('stop') },
      TaviloOfficeFiles: { printRoute: rec('printRoute') },
    } as Record<string, unknown>,
  };
}

/**
 * Kept outside page() so that a test can deliver a message by calling onmessage itself. Each
 * page() replaces it, so call page() before using it.
 */
let channel: ChannelLike;
async function page(): Promise<Page & { log: unknown[][] }> {
  const n = native();
  channel = { onmessage: null, close: () => undefined };
  const p = await signedInPage({ host: { document, window: n.window, openChannel: () => channel } });
  return Object.assign(p, { log: n.log });
}

beforeEach(() => {
  document.body.innerHTML = MARKUP;
});
// The voice channel and the current session live in modules and would outlast a test; a session
// left behind would still count as signed in for the next one.
afterEach(() => {
  closeVoiceChannel();
  dropSession();
});

describe('account announcement', () => {
  it('tells the app the online account and starts the voice listener when the service is on', async () => {
    const p = await page();
    p.office.on(VOICE, { body: { enabled: true } });
    // The call returns before the voice check is answered. The scope is set at once and can be
    // compared directly, while voiceStarted has to be waited for. That is also why "account" comes
    // before "listen" in the log.
    nativeNoticeAccount(p.s, true);
    expect(p.host.window.TaviloOfficeNoticeScope).toEqual({ company: 'c1', user: '10' });
    await until(() => p.s.voiceStarted === true);
    expect(p.log).toEqual([['account', '/oficina/centro', '10', 'c1', 'cobrador', true], ['listen', '/oficina/centro/virerizizu']]);
    // voiceStarted is already true, so this second call returns before it asks the office, and the
    // log keeps a single "listen".
    await startVoice(p.s);
    expect(p.log.filter((l) => l[0] === 'listen')).toHaveLength(1);
  });

  it('tells the app that nobody is signed in', async () => {
    const p = await page();
    nativeNoticeAccount(null, false);
    expect(p.host.window.TaviloOfficeNoticeScope).toBeNull();
    expect(p.log).toEqual([['stop'], ['disable']]);
  });

  it('ignores a failing or missing native object', async () => {
    const p = await page();
    // Covers both ways a native object can let the page down: one that throws when called, and one
    // that is not there at all.
    p.host.window.TaviloNativePush = { account: () => { throw new Error('native'); } };
    delete p.host.window.TaviloNativeVoiceLauncher;
    expect(() => nativeNoticeAccount(p.s, false)).not.toThrow();
    expect(() => nativeNoticeAccount(null, false)).not.toThrow();
  });

  it('does not listen when the voice service is off', async () => {
    const p = await page();
    // A 200 answer with enabled false means "off", which differs from a failed check: startVoice
    // records it in voiceOff, and passes after that no longer ask.
    p.office.on(VOICE, { body: { enabled: false } });
    await startVoice(p.s);
    expect(p.s.voiceStarted).toBeFalsy();
  });
});

describe('background listener after an offline sign-in', () => {
  // Follows an offline sign-in through two passes. The first signs in to the office and gets a
  // failed voice check; the second repeats the check and starts the listener.
  it('waits for the pass that signs in again, then listens; a refused check is retried after the next pass', async () => {
    const p = await page();
    installNativeHooks({ sync, onValidPass });
    // A session that still holds resumeInput has not been signed in at the office yet. startVoice
    // returns early while it is set, so no check goes out too soon.
    p.s.resumeInput = { empresa: 'centro', usuario: 'Ruta 1', clave: 'clave' } as never;
    let signedIn = false;
    let voiceAnswers = 0;
    p.office.on('POST /login', () => { signedIn = true; return { body: { ok: true, base: '/oficina/centro' } }; });
    p.office.on('GET /oficina/centro/android-local-status', { body: { company: 'c1', user: 10, role: 'cobrador', route: 1, routes: [], tag: p.s.tag } });
    // The first check gets 503 whatever the state. Later ones succeed only once /login has been
    // called, so a listener that started without the sign-in would fail the test.
    p.office.on(VOICE, () => (++voiceAnswers === 1 ? { status: 503, body: { error: 'x' } } : signedIn ? { body: { enabled: true } } : { status: 401, body: { error: 'Ingrese con su cuenta.' } }));
    wentOnline();
    await p.timers.fireNext();
    await until(() => p.s.resumeInput === undefined);
    // Compares positions in the office's call list: the voice check has to come after the login.
    expect(p.office.calls.findIndex((c) => c.path.endsWith('/available'))).toBeGreaterThan(p.office.calls.findIndex((c) => c.path === '/login'));
    await settle();
    // A 503 counts as "unknown" and leaves voiceOff false, which is what allows the next pass to
    // try again.
    expect(p.s.voiceStarted).toBeFalsy(); // the first check failed
    await sync();
    await until(() => p.s.voiceStarted === true);
    expect(p.log.filter((l) => l[0] === 'listen')).toEqual([['listen', '/oficina/centro/virerizizu']]);
  });
});

describe('route sheet hooks', () => {
  // Each value breaks the pattern of 1 to 9 digits without a leading zero: "012" and 0 start with
  // zero, "1234567890" has ten digits, and -3 and 1.5 contain a sign or a point. A signed-in page
  // is needed because the session is checked first and would give another message.
  it.each(['012', 0, '0', '1234567890', 'x', -3, 1.5])('refuses the route id %s', async (id) => {
    await page();
    expect(routeIdOf(id)).toBeNull();
    await expect(exportRoute(id, 'guardar')).rejects.toThrow(HOOK_MSG.badRoute);
  });

  it('names the file after the route number and city', () => {
    // The accented letter is outside the allowed set and becomes "_". The extension is added after
    // the replacement, so its dot stays.
    expect(routeFileName(12, 'Bogotá')).toBe('Ruta_12_Bogot_.pdf');
    // A whole run of other characters gives one "_": the two spaces become one, and so does the
    // stretch from "é" to the space before "Sur".
    expect(routeFileName(3, 'San  José / Sur')).toBe('Ruta_3_San_Jos_Sur.pdf');
  });

  it('refuses without a session', async () => {
    await page();
    dropSession();
    await expect(exportRoute(1, 'guardar')).rejects.toThrow(HOOK_MSG.pdfSignIn);
    await expect(printRoute(1)).rejects.toThrow(HOOK_MSG.printSignIn);
  });

  // The same export runs twice. In the second, the session is dropped while the PDF is being made,
  // and the check after that step must keep the file from being handed over.
  it('hands the PDF to the app, but not after a sign-out while it was prepared', async () => {
    await page();
    const handed: unknown[] = [];
    let signOut = false;
    registerScreenHooks({
      refresh: async () => undefined,
      datosRutaGuardada: (id) => ({ numero: id, ciudad: 'Bogotá' }),
      pdfRutaLocal: () => { if (signOut) dropSession(); return 'UERG'; },
      entregarArchivoAndroid: (file, action) => handed.push([file, action]),
    });
    // The id is given as text and reaches datosRutaGuardada as the number 12, which then appears
    // in the file name.
    await exportRoute('12', 'whatsapp');
    expect(handed).toEqual([[{ name: 'Ruta_12_Bogot_.pdf', type: 'application/pdf', base64: 'UERG' }, 'whatsapp']]);
    signOut = true;
    await exportRoute('12', 'whatsapp');
    expect(handed).toHaveLength(1);
  });

  it('prints the route sheet through the app', async () => {
    const p = await page();
    registerScreenHooks({ datosRutaGuardada: (id) => ({ numero: id, ciudad: 'Cali' }), documentoRutaGuardada: () => '<html>ruta</html>' });
    await printRoute(4);
    // The native call receives the id as text, though printRoute was given a number.
    expect(p.log).toEqual([['printRoute', '4', '<html>ruta</html>']]);
  });

  it('offers the hooks on the window, the refresh running a pass', async () => {
    const p = await page();
    installNativeHooks({ sync, onValidPass });
    // Without a connection the pass answers false, and the hook hands that answer on to its
    // caller.
    p.env.connection.online = false;
    expect(await (p.host.window.TaviloOfficeRefreshForNotice as () => Promise<boolean>)()).toBe(false);
    expect(typeof p.host.window.TaviloOfficeExportRoute).toBe('function');
  });
});

describe('voice button and incoming alert', () => {
  // Each row gives the office's answer, the status text expected afterwards and whether the native
  // voice screen opens. The word "offline" is no answer: it switches the connection off instead.
  it.each<[string, { status?: number; body?: unknown; fail?: boolean } | 'offline', string, boolean]>([
    ['offline', 'offline', VOICE_MSG.needsInternet, false],
    ['service off', { body: { enabled: false } }, VOICE_MSG.disabled, false],
    ['service on', { body: { enabled: true } }, '', true],
    ['no answer', { fail: true }, VOICE_MSG.failed, false],
  ])('%s', async (_name, answer, status, opened) => {
    const p = await page();
    installVoice();
    expect($('tolvikNative').hidden).toBe(false);
    if (answer === 'offline') p.env.connection.online = false;
    else p.office.on(VOICE, answer);
    await pressVoice();
    expect($('tolvikStatus').textContent).toBe(status);
    expect(p.log.some((l) => l[0] === 'open' && l[1] === '/oficina/centro/virerizizu')).toBe(opened);
    // Checked in every row, since a button left disabled after a refusal or a failure could not be
    // pressed again.
    expect(($('tolvikNative') as HTMLButtonElement).disabled).toBe(false);
  });

  // The other tests use the short MARKUP above. This one reads the real page, so a renamed id or a
  // changed text there is noticed even though MARKUP still has the old one. Script elements are
  // cut out and only the markup is loaded.
  it('finds its elements and texts in the office page itself', () => {
    const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8');
    document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '');
    const incoming = $('tolvikIncoming');
    expect(incoming.getAttribute('role')).toBe('alertdialog');
    expect(incoming.textContent).toContain('Aviso de Tolvik');
    expect($('tolvikIncomingFrom').textContent).toBe('Alguien quiere hablar contigo');
    expect($('tolvikAnswer').textContent).toBe('🟢 Entrar a Tolvik y responder');
    expect($('tolvikDismiss').textContent).toBe('Ahora no');
    expect($('tolvikStatus').getAttribute('aria-live')).toBe('polite');
    expect($('tolvikNative').textContent).toContain('Tolvik');
  });

  it('shows who wants to talk only while someone is signed in', async () => {
    const p = await page();
    installVoice();
    channel.onmessage!({ data: { type: 'incoming', name: 'Ana', at: 1 } });
    expect($('tolvikIncoming').hidden).toBe(false);
    expect($('tolvikIncomingFrom').textContent).toBe('Ana quiere hablar contigo');
    $('tolvikDismiss').click();
    expect($('tolvikIncoming').hidden).toBe(true);
    // A message without a name must bring back the general text and not keep "Ana" from the
    // message before.
    channel.onmessage!({ data: { type: 'incoming', at: 2 } });
    expect($('tolvikIncomingFrom').textContent).toBe('Alguien quiere hablar contigo');
    p.office.on(VOICE, { body: { enabled: true } });
    $('tolvikAnswer').click();
    expect($('tolvikIncoming').hidden).toBe(true);
    await until(() => p.log.some((l) => l[0] === 'open'));
    dropSession();
    // Hidden by hand so that the last check depends only on what the message after the sign-out
    // does.
    $('tolvikIncoming').hidden = true;
    channel.onmessage!({ data: { type: 'incoming', name: 'Ana', at: 3 } });
    expect($('tolvikIncoming').hidden).toBe(true);
  });
});
