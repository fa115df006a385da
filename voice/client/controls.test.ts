// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAudio, fakeOutput, harness, settle, TARGETS, type Harness } from '../voice.test-kit';
import { startClient } from './controls';

// Every client gets a window of its own, so that no listener of an earlier test hears the next one's events.
let window: globalThis.Window & typeof globalThis;
let document: Document;
// Fake timers let a test pass a minute of retry time at once.
beforeEach(() => {
  vi.useFakeTimers();
  // File loading is off so that the stylesheet link added by startNative is not fetched.
  window = new Window({ url: 'https://office.test/', settings: { disableCSSFileLoading: true } }) as unknown as globalThis.Window & typeof globalThis;
  document = window.document as unknown as Document;
});
afterEach(() => vi.useRealTimers());

/**
 * Reads the document variable at the time of the call, so it finds the elements of the current
 * test's window.
 */
const byId = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;

/**
 * Without a native bridge, startClient connects by itself but waits for the identity first.
 * Settling gives that promise time to resolve, so the socket exists when the harness is returned.
 */
async function started(over: Parameters<typeof harness>[0] = {}, interacted = false): Promise<Harness> {
  const h = harness(over, document);
  startClient(h.c, window, interacted);
  await settle();
  return h;
}

/**
 * Plays the service's side of the handshake in its order: welcome sets the client's id, then
 * directory enables the talk button. It needs an opened socket, so it comes after started.
 */
function ready(h: Harness, owner = false) {
  const s = h.socket();
  s.receive({ type: 'welcome', id: 'me', company: 'c1', serverTime: Date.now() });
  s.receive({ type: 'directory', owner, targets: TARGETS });
  return s;
}

describe('the page in a browser', () => {
  it('connects at once, holds the talk button while pressed and releases on lifting it', async () => {
    const audio = fakeAudio();
    const h = await started({ audio: audio.facility });
    expect(byId('talk').textContent).toBe('Mantenga presionado para hablar');
    const s = ready(h);
    byId('talk').dispatchEvent(new window.PointerEvent('pointerdown', { button: 0, pointerId: 1 }));
    // Starting a turn is asynchronous, so begin shows up only after settling. Releasing sends its
    // end at once, which is why no wait follows the pointerup below.
    await settle();
    expect(s.types().at(-1)).toBe('begin');
    byId('talk').dispatchEvent(new window.PointerEvent('pointerup', { pointerId: 1 }));
    expect(s.types().at(-1)).toBe('end');
    byId('talk').dispatchEvent(new window.KeyboardEvent('keydown', { key: ' ' }));
    await settle();
    // A held key keeps firing keydown with repeat set. The total stays at two begins, one from the
    // pointer and one from the first key press.
    byId('talk').dispatchEvent(new window.KeyboardEvent('keydown', { key: ' ', repeat: true }));
    await settle();
    expect(s.types().filter((t) => t === 'begin')).toHaveLength(2);
    // No keyup is sent here: losing the window's focus has to release the press by itself.
    window.dispatchEvent(new window.Event('blur'));
    expect(h.c.held).toBe(false);
  });

  it('sends the alert for the selected target and unlocks audio with it', async () => {
    // The output begins suspended, so the click has something to resume.
    const out = fakeOutput('suspended');
    const h = await started({ createOutput: () => out.out });
    const s = ready(h);
    byId('voice-enable-sound').click();
    // No target was chosen in this test, so this is the one selected by default.
    expect(s.messages().at(-1)).toEqual({ type: 'alert', target: 'equipo' });
    expect(out.out.resume).toHaveBeenCalled();
  });

  it('sends the typed invitation code and clears the field', async () => {
    const h = await started();
    const s = ready(h);
    byId<HTMLInputElement>('friend-code').value = 'ABC-123';
    byId('invite').click();
    expect(s.messages().at(-1)).toEqual({ type: 'invite', code: 'ABC-123' });
    expect(byId<HTMLInputElement>('friend-code').value).toBe('');
  });

  it('loses the connection when the device goes offline and connects again when it is back', async () => {
    const h = await started();
    ready(h);
    window.dispatchEvent(new window.Event('offline'));
    // The text is the offline message joined with the reconnecting one, which connectionLost adds
    // while the wish to listen stands.
    expect(byId('status').textContent).toBe('Sin internet. Reconectando automáticamente…');
    window.dispatchEvent(new window.Event('online'));
    await settle();
    // The first socket is the lost one and the second its replacement.
    expect(h.sockets).toHaveLength(2);
  });

  it('goes back to the office page, or asks the parent to minimise it', async () => {
    const h = await started();
    byId('back').click();
    expect(h.env.navigate).toHaveBeenCalledWith('/oficina/norte/');
    // Connecting already posts state reports to the parent, so the check below looks at the last
    // message and not at the first.
    const posted: unknown[] = [];
    await started({ parent: { postMessage: (m, o) => void posted.push([m, o]) } });
    byId('back').click();
    expect(posted.at(-1)).toEqual([{ type: 'tavilovoice-minimize' }, 'https://office.test']);
  });

  it('stops when its parent page of the same origin asks, and only then', async () => {
    const h = await started({ parent: { postMessage: () => undefined } });
    ready(h);
    // A window without a frame is its own parent, so the source check passes both times and the
    // origin alone decides.
    const stop = (origin: string) => window.dispatchEvent(new window.MessageEvent('message', { data: { type: 'tavilovoice-stop' }, origin, source: window.parent }));
    stop('https://evil.example');
    expect(h.c.wantsListening).toBe(true);
    stop('https://office.test');
    expect(h.c.wantsListening).toBe(false);
  });

  it('disconnects with the button and stays disconnected', async () => {
    const h = await started();
    ready(h);
    byId('disconnect').click();
    expect(byId('status').textContent).toBe('Desconectado');
    // A minute is longer than the longest retry delay of 30 s, so a retry left behind would have
    // opened a second socket by then.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sockets).toHaveLength(1);
  });
});

describe('the page in the app', () => {
  it('waits for the bridge, connects when it asks to listen and keeps the wish to listen on leaving', async () => {
    const native = { canSpeak: () => true, autoListen: vi.fn(() => true), setListening: vi.fn(), connected: vi.fn(), connecting: vi.fn() };
    const h = await started({ native });
    // In the app, starting only prepares the page. The socket waits for the ready event and for
    // autoListen to return true.
    expect(h.sockets).toHaveLength(0);
    expect(byId('connect').hidden).toBe(true);
    expect(document.querySelector('link[rel=stylesheet]')?.getAttribute('href')).toBe('/oficina/norte/virerizizu/android.css');
    expect(byId('background-help').textContent).toContain('En la APK puede seguir escuchando');
    window.dispatchEvent(new window.Event('tavilo-voice-ready'));
    await settle();
    ready(h);
    // With a bridge, pagehide resets the connection instead of disconnecting, so the socket goes
    // while the wish stays.
    window.dispatchEvent(new window.Event('pagehide'));
    expect(h.c.wantsListening).toBe(true);
    expect(h.c.socket).toBeUndefined();
    // This event connects only while the wish to listen is set, so the second socket also proves
    // that the wish survived.
    window.dispatchEvent(new window.Event('tavilo-voice-reconnect'));
    await settle();
    expect(h.sockets).toHaveLength(2);
  });

  it('shows the connect button on ready when the app does not ask to listen', async () => {
    // With autoListen false nothing has set the wish, so ready must bring back the button that
    // startNative hid.
    await started({ native: { canSpeak: () => true, autoListen: () => false } });
    window.dispatchEvent(new window.Event('tavilo-voice-ready'));
    expect(byId('connect').hidden).toBe(false);
  });
});
