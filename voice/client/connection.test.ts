// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, online, settle, type Harness } from '../voice.test-kit';
import { connect, disconnect } from './connection';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('connecting', () => {
  it('answers the welcome with its public key and becomes ready on the directory', async () => {
    const h = harness();
    const s = await online(h, { contacts: [{ id: 'external:9', name: 'Sur' }] });
    // The socket address is built from the page's own host and office path, with wss because the
    // page uses https.
    expect(s.url).toBe('wss://office.test/oficina/norte/virerizizu/ws');
    expect(s.messages()[0]).toEqual({ type: 'hello', pub: 'own-pub' });
    // No timed exchange has been answered here, so this offset comes from the welcome's service
    // time alone.
    expect(h.c.offset).toBe(500);
    expect(h.text('status')).toBe('Conectado para escuchar');
    expect(h.text('contact-code')).toBe('K-1');
    expect(document.getElementById('priority')!.hidden).toBe(true);
    // `textContent` joins a button's name and status without a space, which is why the expected
    // texts run together.
    const grid = [...document.querySelectorAll('#android-voice-targets button')].map((b) => b.textContent);
    expect(grid).toEqual(['Todo el equipo2 en línea', 'BetoEn línea', 'CaroFuera de línea']);
    (document.querySelector('#contacts button') as HTMLButtonElement).click();
    expect(s.messages().at(-1)).toEqual({ type: 'unlink', id: 'external:9' });
  });

  it('takes the service clock from the shortest of several timed exchanges, not from a late welcome', async () => {
    const h = harness();
    void connect(h.c);
    await settle();
    const s = h.socket();
    const skew = 3000; // the service clock runs 3 s ahead of this page's
    s.receive({ type: 'welcome', id: 'me', company: 'c1', serverTime: Date.now() + skew - 900 }); // it took 0.9 s to come
    // A welcome that took 0.9 s makes the service clock look 0.9 s too slow: 2100 instead of 3000.
    // The exchanges have to replace this value.
    expect(h.c.offset).toBe(skew - 900);
    // round trips of 400, 60, 300, 90 and 200 ms; the service answers halfway through each
    for (const rtt of [400, 60, 300, 90, 200]) {
      // Each answer triggers the next question, so the latest message is the one to answer, and
      // its `sent` must come back unchanged to be accepted.
      const ask = s.messages().at(-1);
      expect(ask).toEqual({ type: 'time', sent: Date.now() });
      await vi.advanceTimersByTimeAsync(rtt / 2);
      // For the 60 ms trip the service stamps 30 ms after the question, so the offset is (30 +
      // 3000) + 30 − 60 = 3000.
      const serverTime = Date.now() + skew;
      await vi.advanceTimersByTimeAsync(rtt / 2);
      s.receive({ type: 'time', sent: ask.sent, serverTime });
    }
    expect(h.c.offset).toBe(skew);
    expect(s.types().filter((t) => t === 'time')).toHaveLength(5);
    // After the fifth answer no question is pending, so this one is ignored before it can touch
    // the offset.
    s.receive({ type: 'time', sent: 12, serverTime: 0 }); // an answer to nothing asked
    expect(h.c.offset).toBe(skew);
  });

  it('uses ws:// on a plain page and refuses to start without a secure page', async () => {
    const plain = harness({ location: { protocol: 'http:', host: 'h:8080', pathname: '/oficina/a/virerizizu/' } });
    void connect(plain.c);
    await settle();
    // The path already ends in the voice folder, which must not appear twice in the address.
    expect(plain.socket().url).toBe('ws://h:8080/oficina/a/virerizizu/ws');
    const insecure = harness({ secure: false });
    await connect(insecure.c);
    expect(insecure.sockets).toHaveLength(0);
    expect(insecure.text('status')).toBe('Abra la oficina en un navegador actualizado con HTTPS.');
    // With the wish to listen cleared, the page does not keep trying where voice cannot work.
    expect(insecure.c.wantsListening).toBe(false);
  });

  it('reconnects after 1, 2 and 4 seconds and starts again at 1 second after a directory', async () => {
    const h = harness();
    await online(h);
    // Checks both sides of the deadline: no new socket 1 ms before the delay is over, exactly one
    // when it is. Code 1006 stands for a connection that broke without a closing handshake.
    const lossThenWait = async (ms: number) => {
      const before = h.sockets.length;
      h.socket().end(1006);
      expect(h.text('status')).toBe('Se perdió la conexión de voz. Reconectando automáticamente…');
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(h.sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.sockets).toHaveLength(before + 1);
    };
    // The new sockets receive no directory between these losses, so the delay keeps doubling.
    // Opening a socket is not enough to reset it.
    await lossThenWait(1000);
    await lossThenWait(2000);
    await lossThenWait(4000);
    h.socket().receive({ type: 'directory', owner: false, targets: [] });
    await lossThenWait(1000);
  });

  it('caps the delay at 30 seconds', async () => {
    const h = harness();
    await online(h);
    // Doubling from 1 s gives 2, 4, 8 and 16, and the next step would be 32, so seven losses are
    // enough to reach the cap. Waiting 30 s covers even the longest delay.
    for (let i = 0; i < 7; i++) {
      h.socket().end(1006);
      await vi.advanceTimersByTimeAsync(30000);
    }
    expect(h.c.retryDelay).toBe(30000);
  });

  it.each([
    ['close code 1008', (h: Harness) => h.socket().end(1008), 'El servicio cerró la sesión de voz. Vuelva a ingresar a la oficina.'],
    ['a text that is not JSON', (h: Harness) => h.socket().receive('{nope'), 'Respuesta inválida.'],
  ])('%s disconnects for good', async (_name, act, status) => {
    const h = harness();
    await online(h);
    act(h);
    await settle();
    expect(h.text('status')).toBe(status);
    // A minute is twice the longest retry delay, so a single socket at the end proves that no
    // retry was planned.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sockets).toHaveLength(1);
    // With no automatic retry, the connect button must be visible for the user to start again.
    expect(document.getElementById('connect')!.hidden).toBe(false);
  });

  it('counts a service silent for 12 seconds as lost', async () => {
    const h = harness();
    void connect(h.c);
    await settle();
    // The welcome does not complete the connection. No directory follows it, so the wait still
    // runs out.
    h.socket().receive({ type: 'welcome', id: 'me', company: 'c1', serverTime: Date.now() });
    await vi.advanceTimersByTimeAsync(11999);
    expect(h.socket().closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.text('status')).toBe('El servicio de voz tardó en responder. Reconectando automáticamente…');
  });

  it('ignores messages of a connection it already dropped', async () => {
    const h = harness();
    const old = await online(h);
    // The handler is taken before the loss and called by hand later, like a message that was still
    // on its way when the connection was dropped.
    const handler = old.onmessage!;
    old.end(1006);
    // One second brings the replacement connection, so the late message arrives while a newer one
    // is current.
    await vi.advanceTimersByTimeAsync(1000);
    handler({ data: JSON.stringify({ type: 'notice', message: 'viejo' }) });
    expect(h.text('status')).not.toBe('viejo');
  });

  it('reports its state to the parent page and, in the app, leaves the retry to the native side', async () => {
    const posted: unknown[] = [];
    const h = harness({ parent: { postMessage: (m, o) => void posted.push([m, o]) } });
    await online(h);
    disconnect(h.c);
    expect(posted.map((p: any) => p[0].state)).toEqual(['connecting', 'connected', 'disconnected']);
    // Messages are addressed to the page's own origin, so a parent from another origin does not
    // receive them.
    expect(posted.every((p: any) => p[1] === 'https://office.test')).toBe(true);

    const retry = vi.fn();
    const native = { canSpeak: () => true, retry, connected: vi.fn(), connecting: vi.fn() };
    const n = harness({ native });
    await online(n);
    expect(native.connected).toHaveBeenCalledWith(true);
    n.socket().end(1006);
    // The page passes the delay to the app instead of setting its own timer; with both active, one
    // loss could open two connections.
    expect(retry).toHaveBeenCalledWith(1000);
    // Five seconds is well past the 1 s delay, so a timer in the page would have opened a second
    // socket by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(n.sockets).toHaveLength(1);
  });
});
