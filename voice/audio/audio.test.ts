// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start } from '../client/talk';
import { fakeAudio, fakeCrypto, fakeOutput, harness, packetOf, settle, type FakeSocket, type Harness, online } from '../voice.test-kit';
import { incomingFrame, MAX_FAILED_RUN, watchReception } from './receive';
import { unlockAudio, watchSilence } from './playback';

// The faked clock moves only when a test advances it, so capture times and ages can be compared to
// the exact millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const peers = [{ id: 'p2', name: 'Beto', pub: 'k2', company: 'c1' }, { id: 'p3', name: 'Caro', pub: 'k3', company: 'c1' }];

/**
 * Brings a client to the point where it holds the turn with lease 7. start is not awaited, because
 * the grant arrives only afterwards; the settling in between lets the request go out first.
 */
async function speakingTo(list = peers) {
  const audio = fakeAudio();
  const h = harness({ audio: audio.facility });
  const s = await online(h);
  void start(h.c, false);
  await settle();
  s.receive({ type: 'granted', lease: 7, peers: list });
  await settle();
  return { h, s, audio };
}

/**
 * The test packets are readable JSON, so their headers can be checked without opening them.
 */
const headers = (s: FakeSocket) => s.packets().map((p) => JSON.parse(new TextDecoder().decode(p)).header);

describe('sending', () => {
  it('seals each frame once per receiver with the same number and the service clock', async () => {
    const { s, audio } = await speakingTo();
    audio.frame(40);
    await settle();
    audio.frame();
    await settle();
    // The service clock runs 500 ms ahead of the page's here. The first frame was captured 40 ms
    // before it was handed over, so it carries at - 40, and both receivers get the same number and
    // time.
    const at = Date.now() + 500;
    expect(headers(s)).toEqual([
      { from: 'me', to: 'p2', lease: 7, seq: 1, at: at - 40 }, { from: 'me', to: 'p3', lease: 7, seq: 1, at: at - 40 },
      { from: 'me', to: 'p2', lease: 7, seq: 2, at }, { from: 'me', to: 'p3', lease: 7, seq: 2, at },
    ]);
  });

  it('drops a frame older than 250 ms and one beyond two being sealed, and wipes every frame', async () => {
    const { h, s, audio } = await speakingTo();
    const pcm: Uint8Array[] = [];
    const node = audio.capture.port.onmessage!;
    // The view is taken over the same buffer before the client's handler runs, so a later wipe by
    // the client shows in pcm. A copy would keep the samples and prove nothing.
    audio.capture.port.onmessage = (ev) => { pcm.push(new Uint8Array(ev.data.pcm)); node(ev); };
    audio.frame(251);
    // Set by hand to stand for two frames still being sealed, then put back, so the second frame
    // is refused for that reason and not for its age.
    h.c.pendingFrames = 2;
    audio.frame();
    h.c.pendingFrames = 0;
    await settle();
    expect(s.packets()).toHaveLength(0);
    // A dropped frame uses up no sequence number.
    expect(h.c.sequence).toBe(0);
    expect(pcm.flatMap((p) => [...p]).every((b) => b === 0)).toBe(true);
  });

  it('renews a connection whose outgoing buffer is full', async () => {
    const { h, s, audio } = await speakingTo();
    // With 1201 bytes still waiting, the frame is discarded rather than queued behind them.
    s.bufferedAmount = 2 * 200 * 3 + 1;
    audio.frame();
    await settle();
    expect(s.packets()).toHaveLength(0);
    expect(h.text('status')).toBe('Conexión lenta. Audio atrasado descartado. Reconectando automáticamente…');
  });

  it('disconnects when sealing fails', async () => {
    const crypto = fakeCrypto();
    // Replaced before the harness receives it, so the very first frame fails to seal.
    crypto.seal = async () => { throw new Error('x'); };
    const audio = fakeAudio();
    const h = harness({ audio: audio.facility, crypto });
    const s = await online(h);
    void start(h.c, false);
    await settle();
    s.receive({ type: 'granted', lease: 7, peers });
    await settle();
    audio.frame();
    await settle();
    expect(h.text('status')).toBe('No se pudo cifrar el audio.');
    // The full buffer above led to an automatic reconnection; here the wish to listen is gone as
    // well.
    expect(h.c.wantsListening).toBe(false);
  });
});

const speaker = { id: 'p3', name: 'Caro', pub: 'k3', company: 'c1', user: '3' };

/**
 * Brings a client to the point where it hears p3 under lease 4 with its output unlocked. The
 * overrides are spread last, so a test can replace even the output.
 */
async function hearing(over: Parameters<typeof harness>[0] = {}) {
  const o = fakeOutput();
  const h = harness({ createOutput: () => o.out, ...over });
  const s = await online(h);
  unlockAudio(h.c);
  watchReception(h.c);
  s.receive({ type: 'incoming', lease: 4, from: speaker });
  await settle();
  return { h, s, o };
}

/**
 * By default a frame that fits the call set up above, stamped with the current service time; a
 * test overrides just the field it wants wrong.
 */
const frame = (h: Harness, seq: number, over: object = {}) => packetOf({ from: 'p3', to: 'me', lease: 4, seq, at: Date.now() + h.c.offset, ...over });

describe('receiving', () => {
  it('plays checked frames back to back on the output', async () => {
    const { h, s, o } = await hearing();
    s.packet(frame(h, 1));
    s.packet(frame(h, 2));
    await settle();
    // Playback starts 0.035 s after the output's current time. A test frame holds two samples, so
    // the next one follows 2 / 16000 s later, without a gap.
    expect(o.started).toEqual([10.035, 10.035 + 2 / 16000]);
    o.out.currentTime = 9; // the schedule now runs more than 0.12 s ahead
    s.packet(frame(h, 3));
    await settle();
    // Both frames already scheduled are stopped, and the third starts at 9 + 0.035 instead of
    // queuing behind them near 10.035.
    expect(o.stopped).toHaveLength(2);
    expect(o.started.at(-1)).toBeCloseTo(9.035);
  });

  // Apart from the replay, which repeats number 1, each frame has the next number and a single
  // wrong field, so nothing else can explain the drop.
  it.each([
    ['replayed', (h: Harness) => frame(h, 1)],
    ['800 ms off the service clock', (h: Harness) => frame(h, 2, { at: Date.now() + h.c.offset + 800 })],
    ['for someone else', (h: Harness) => frame(h, 2, { to: 'other' })],
    ['from another sender', (h: Harness) => frame(h, 2, { from: 'p9' })],
    ['of another turn', (h: Harness) => frame(h, 2, { lease: 5 })],
  ])('drops a frame %s', async (_name, make) => {
    const { h, s, o } = await hearing();
    // A good frame first: it gives the replay something to repeat and shows that this call does
    // play.
    s.packet(frame(h, 1));
    await settle();
    s.packet(make(h));
    await settle();
    expect(o.started).toHaveLength(1);
  });

  it('drops a fifth frame while four are being opened', async () => {
    let letGo!: () => void;
    // Holds every opening until letGo is called, so the packets pile up as they would on a slow
    // device.
    const gate = new Promise<void>((r) => { letGo = r; });
    const crypto = fakeCrypto(() => gate);
    const { h, s, o } = await hearing({ crypto });
    for (let seq = 1; seq <= 5; seq++) s.packet(frame(h, seq));
    await settle();
    letGo();
    await settle();
    // The fifth was dropped before any attempt to open it, not after.
    expect(crypto.opened).toBe(4);
    expect(o.started).toHaveLength(4);
  });

  it('offers "Toque para escuchar" while a page nobody touched hears someone, and plays after the tap', async () => {
    // Set up without the hearing helper, since that one unlocks the audio.
    const o = fakeOutput('suspended');
    const h = harness({ createOutput: () => o.out });
    const s = await online(h);
    const tap = document.getElementById('unlock')!;
    expect(tap.hidden).toBe(true);
    s.receive({ type: 'incoming', lease: 4, from: speaker });
    await settle();
    expect([tap.hidden, tap.textContent, h.text('status')]).toEqual([false, 'Toque para escuchar', 'Escuchando a Caro']);
    s.packet(frame(h, 1));
    await settle();
    expect(o.started).toHaveLength(0);
    unlockAudio(h.c); // what the tap does
    await settle();
    expect(tap.hidden).toBe(true);
    s.packet(frame(h, 2));
    await settle();
    // Only the second frame plays: the one that came before the tap was not kept for later.
    expect(o.started).toHaveLength(1);
    s.receive({ type: 'ended', lease: 4, reason: 'released' });
    expect(tap.hidden).toBe(true);
  });
  it('hands frames to the app as Base64 while it lets the client play', async () => {
    const play = vi.fn();
    let allowed = true;
    // canSpeak reads the variable at each call, so the test can withdraw the permission in the
    // middle of a call.
    const h = harness({ native: { canSpeak: () => allowed, play, clear: vi.fn(), begin: vi.fn() } });
    const s = await online(h);
    s.receive({ type: 'incoming', lease: 4, from: speaker });
    await settle();
    s.packet(frame(h, 1));
    await settle();
    expect(play).toHaveBeenCalledWith(Buffer.from(new Int16Array([16384, -32768]).buffer).toString('base64'));
    allowed = false;
    s.packet(frame(h, 2));
    await settle();
    expect(play).toHaveBeenCalledOnce();
  });

  it('drops a packet that does not open and plays on; only a run of such packets disconnects', async () => {
    const crypto = fakeCrypto();
    const open = crypto.open;
    // The replaced open looks this variable up each time it runs, so assigning a new set later
    // changes which packets fail.
    let broken = new Set([1, 3]);
    crypto.open = async (k, p) => {
      if (broken.has(crypto.header(p).seq)) throw new Error('bad tag');
      return open(k, p);
    };
    const { h, s, o } = await hearing({ crypto });
    for (const seq of [1, 2, 3, 4]) s.packet(frame(h, seq));
    await settle();
    expect(o.started).toHaveLength(2);
    // Packets 1 and 3 fail, 2 and 4 play. The run is back at 0 because a packet that opens ends
    // it.
    expect(h.c.reception).toMatchObject({ played: 2, dropped: 2, failedRun: 0 });
    expect(h.text('status')).toBe('Escuchando a Caro');
    broken = new Set(Array.from({ length: MAX_FAILED_RUN }, (_, i) => 5 + i));
    for (let seq = 5; seq < 5 + MAX_FAILED_RUN - 1; seq++) {
      s.packet(frame(h, seq));
      // Settling after each packet keeps them from being opened at once, where a fifth would be
      // dropped without counting as a failure to open.
      await settle();
    }
    expect(h.c.wantsListening).toBe(true);
    // The loop ended one failure short of the limit; this packet completes the run.
    s.packet(frame(h, 4 + MAX_FAILED_RUN));
    await settle();
    expect(h.text('status')).toBe('No se pudo verificar el cifrado. Reconecte.');
  });
  it('counts frames outside the clock window, measures the clock again and tells the speaker', async () => {
    const { h, s } = await hearing();
    // Answers the five clock exchanges, echoing the sent time of the latest request, with a
    // service clock 500 ms ahead.
    for (let i = 0; i < 5; i++) s.receive({ type: 'time', sent: s.messages().filter((m) => m.type === 'time').at(-1).sent, serverTime: Date.now() + 500 });
    s.packet(frame(h, 1));
    s.packet(frame(h, 2, { at: Date.now() + h.c.offset - 900 }));
    await settle();
    expect(s.messages().filter((m) => m.type === 'time')).toHaveLength(6); // five exchanges after the welcome, and one more now
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.messages().filter((m) => m.type === 'reception')).toEqual([{ type: 'reception', lease: 4, played: 1, dropped: 1 }]);
    s.packet(frame(h, 3));
    await vi.advanceTimersByTimeAsync(1000); // recovered: one more report clears the warning
    await vi.advanceTimersByTimeAsync(1000); // and nothing more while all is well
    // Counts cover the time since the last report: totals would read played 2, dropped 1.
    expect(s.messages().filter((m) => m.type === 'reception').at(-1)).toEqual({ type: 'reception', lease: 4, played: 1, dropped: 0 });
    expect(s.messages().filter((m) => m.type === 'reception')).toHaveLength(2);
  });
  it('clears playback when the speaker has been silent for more than 750 ms', async () => {
    const clear = vi.fn();
    const h = harness({ native: { canSpeak: () => true, clear, play: vi.fn() } });
    watchSilence(h.c);
    const s = await online(h);
    s.receive({ type: 'incoming', lease: 4, from: speaker });
    await settle();
    // Forgets any clearing done while the call began, so only the silence counts.
    clear.mockClear();
    s.packet(frame(h, 1));
    await vi.advanceTimersByTimeAsync(750);
    expect(clear).not.toHaveBeenCalled();
    // Exactly 750 ms is still allowed; the clearing must have come by 1000 ms.
    await vi.advanceTimersByTimeAsync(250);
    expect(clear).toHaveBeenCalled();
  });
});
