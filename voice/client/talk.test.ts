// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAudio, fakeOutput, harness, settle, type FakeSocket, type Harness, online } from '../voice.test-kit';
import { connect } from './connection';
import { unlockAudio } from '../audio/playback';
import { release, start } from './talk';

// Fake timers also freeze `Date.now()`, so a test can compare a timestamp exactly and can skip two
// minutes without waiting for them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `over` is spread last, so a case can replace the audio facility as well as add its own parts,
 * such as `native` or `createOutput`.
 */
function talker(over: Parameters<typeof harness>[0] = {}) {
  const audio = fakeAudio();
  const h = harness({ audio: audio.facility, ...over });
  return { h, audio };
}

const peer = { id: 'p2', name: 'Beto', pub: 'pub-2', company: 'c1' };
const from = { id: 'p3', name: 'Caro', pub: 'pub-3', company: 'c1', user: '3' };

/**
 * The promise of `start` is deliberately not awaited: while a test holds the microphone closed it
 * stays pending, and awaiting it would hang the test. `settle` lets the steps that can finish do
 * so.
 */
async function press(h: Harness, priority = false) {
  void start(h.c, priority);
  await settle();
}

describe('talking', () => {
  it('asks for a turn for the selected target, then sends each frame once the turn is granted', async () => {
    const { h, audio } = talker();
    const s = await online(h);
    // The click only changes the hidden selector's value; `start` reads it when the press begins.
    // It must therefore come before the press, because a press disables the grid.
    (document.querySelectorAll('#android-voice-targets button')[1] as HTMLButtonElement).click();
    await press(h);
    expect(audio.modules).toEqual(['/oficina/norte/virerizizu/capture.js']);
    expect(s.messages().at(-1)).toEqual({ type: 'begin', target: 'user:2', priority: false });
    // The microphone is already open here but `lease` is still 0, so `start` shows the preparing
    // text instead of the speaking one.
    expect(h.text('status')).toBe('Preparando canal cifrado…');
    s.receive({ type: 'granted', lease: 7, peers: [peer] });
    await settle();
    expect(h.text('status')).toBe('Hablando · 1 conectado(s)');
    // The direction runs from the own id to the receiver's, "me>p2". When someone else is heard it
    // is the other way round, "p3>me".
    expect(h.text('codes')).toBe('Beto: FP me>p2 pub-2 c1|c1');
    audio.frame();
    await settle();
    expect(s.packets()).toHaveLength(1);
    release(h.c);
    // `release` sends "end" itself, without waiting for an answer from the service. The capture
    // node and the microphone track must stop as well, or the device would go on recording after
    // the button is let go.
    expect(s.types().at(-1)).toBe('end');
    expect(audio.capture.posted).toEqual(['stop']);
    expect(audio.tracks[0].stop).toHaveBeenCalled();
  });

  it('tells the speaker which listeners lose its audio, and forgets them once they recover', async () => {
    const { h } = talker();
    const s = await online(h);
    await press(h);
    // Two receivers are granted, so the count in the status can be told apart from the number of
    // listeners with trouble.
    s.receive({ type: 'granted', lease: 7, peers: [peer, { ...peer, id: 'p4', name: 'Dora' }] });
    await settle();
    const report = (id: string, name: string, played: number, dropped: number, lease = 7) =>
      s.receive({ type: 'reception', lease, from: { id, name }, played, dropped });
    // 20 of 50 frames lost is 40 %, enough to name this listener in the status.
    report('p2', 'Beto', 30, 20);
    expect(h.text('status')).toBe('Hablando · 2 conectado(s) · No le escuchan bien: Beto');
    report('p4', 'Dora', 50, 1); // 2 %: no warning
    report('p9', 'Nadie', 0, 50); // not a receiver of this turn
    report('p4', 'Dora', 0, 50, 8); // another turn
    expect(h.text('status')).toBe('Hablando · 2 conectado(s) · No le escuchan bien: Beto');
    // A report without losses takes the name out again, and the status returns to the plain count.
    report('p2', 'Beto', 50, 0);
    expect(h.text('status')).toBe('Hablando · 2 conectado(s)');
  });

  // The grant can cross with the release on the network. By the time it arrives `held` is false
  // and `lease` is 0, and taking it would keep the turn occupied by someone who no longer speaks.
  it('answers a grant that comes after the user let go with "end" and sends no audio', async () => {
    const { h, audio } = talker();
    const s = await online(h);
    await press(h);
    release(h.c);
    s.receive({ type: 'granted', lease: 7, peers: [peer] });
    await settle();
    // The first "end" comes from `release`, the second answers the late grant.
    expect(s.types().slice(-2)).toEqual(['end', 'end']);
    audio.frame();
    await settle();
    expect(s.packets()).toHaveLength(0);
    expect(h.c.lease).toBe(0);
  });

  it('lets the owner talk to everybody with priority while someone is heard', async () => {
    const { h } = talker();
    const s = await online(h, { owner: true });
    expect(document.getElementById('priority')!.hidden).toBe(false);
    s.receive({ type: 'incoming', lease: 3, from });
    await settle();
    // This refusal returns before `held` is set, so the priority press below is not mistaken for a
    // second press of a button already held.
    await press(h);
    expect(h.text('status')).toBe('Espere a que termine quien está hablando.');
    await press(h, true);
    // Priority replaces the selected target with "all", whatever the selector says.
    expect(s.messages().at(-1)).toEqual({ type: 'begin', target: 'all', priority: true });
  });

  // Each row gives the harness overrides, whether to connect first, and the expected text. The
  // second row connects so that the app's answer is the only reason left for refusing.
  it.each([
    ['without a connection', {}, false, 'Espere a que el virerizizu se conecte para hablar.'],
    ['in the app while it does not allow audio', { native: { canSpeak: () => false } }, true, 'Abra el panel del virerizizu para hablar.'],
  ])('refuses to start %s', async (_name, over, connected, status) => {
    const { h } = talker(over);
    if (connected) await online(h);
    await press(h);
    expect(h.c.held).toBe(false);
    expect(h.text('status')).toBe(status);
  });

  // The choice of text depends on the error's `name`, not its message: "NotAllowedError" asks for
  // permission, while a plain `Error` gets the general text.
  it.each([
    ['refused', Object.assign(new Error('no'), { name: 'NotAllowedError' }), 'Permita el micrófono para poder hablar.'],
    ['failing', new Error('broken'), 'No se pudo activar el micrófono. Intente mantener presionado otra vez.'],
  ])('releases and gives the turn back when the microphone is %s', async (_name, error, status) => {
    const audio = fakeAudio(error);
    const h = harness({ audio: audio.facility });
    const s = await online(h);
    await press(h);
    expect(h.c.held).toBe(false);
    // "begin" leaves before the microphone has opened, so a failure afterwards has to send "end"
    // to give the turn back.
    expect(s.types().slice(-2)).toEqual(['begin', 'end']);
    expect(h.text('status')).toBe(status);
  });

  it('ends its own turn on "ended" with the reason timeout', async () => {
    const { h } = talker();
    const s = await online(h);
    await press(h);
    s.receive({ type: 'granted', lease: 7, peers: [peer] });
    await settle();
    // The lease matches the own turn, so this ends the speaking side; the same message with the
    // lease of a heard call ends the listening side.
    s.receive({ type: 'ended', lease: 7, reason: 'timeout' });
    expect(h.c.held).toBe(false);
    expect(h.c.lease).toBe(0);
    expect(h.text('status')).toBe('Turno terminado. Pulse otra vez para continuar.');
  });

  it('marks the speaker in the grid while heard and clears it when the call ends', async () => {
    const { h } = talker();
    const s = await online(h);
    s.receive({ type: 'incoming', lease: 3, from });
    await settle();
    expect(h.text('status')).toBe('Escuchando a Caro');
    expect(h.text('codes')).toBe('Caro: FP p3>me pub-3 c1|c1');
    // The speaker has the own company and user "3", so the grid looks for the target "user:3". The
    // name and state are separate elements, which is why their texts join without a space.
    expect(document.querySelector('#android-voice-targets .speaking')?.textContent).toBe('CaroHablando…');
    s.receive({ type: 'ended', lease: 3, reason: 'released' });
    expect(document.querySelector('#android-voice-targets .speaking')).toBeNull();
    expect(h.text('status')).toBe('Conectado para escuchar');
  });
});

describe('a press that waits for as little as it can', () => {
  it('loads the capture module once connected, keeps the input suspended between presses, and a press meanwhile shares the load', async () => {
    const { h, audio } = talker();
    const s = await online(h);
    expect(audio.modules).toHaveLength(1);
    // Each inner array records the suspend and resume calls made on one input, in order.
    expect(audio.inputs).toEqual([['suspend']]);
    await press(h);
    s.receive({ type: 'granted', lease: 7, peers: [peer] });
    await settle();
    release(h.c);
    // Still a single inner array: the press and the release reuse the input made on connecting,
    // which saves the next press from building one.
    expect(audio.inputs).toEqual([['suspend', 'resume', 'suspend']]);

    const early = talker();
    // The connection is set up by hand here because `online` would only return with the module
    // already loaded, and the press has to land before that.
    void connect(early.h.c);
    await settle();
    early.h.socket().receive({ type: 'welcome', id: 'me', company: 'c1', serverTime: Date.now() });
    early.h.socket().receive({ type: 'directory', owner: false, targets: [], contacts: [] });
    void start(early.h.c, false); // before the module finished loading
    await settle();
    expect(early.audio.modules).toHaveLength(1);
    // No "suspend" comes before or after the "resume": a load that ends during a press must leave
    // the input running for it.
    expect(early.audio.inputs).toEqual([['resume']]);
  });

  it('asks for the turn while the microphone opens, and says "Hablando" only once both are ready', async () => {
    const { h, audio } = talker();
    const s = await online(h);
    // The microphone stays pending until `openMic` is called, which lets the grant arrive first.
    const openMic = audio.holdMicrophone();
    await press(h);
    expect(s.messages().at(-1)).toEqual({ type: 'begin', target: 'equipo', priority: false });
    s.receive({ type: 'granted', lease: 7, peers: [peer] });
    await settle();
    // The grant alone does not change the text, since `showSpeaking` returns while there is no
    // `capture`. Once the microphone opens, `start` finds the lease and shows it.
    expect(h.text('status')).toBe('Activando micrófono…');
    openMic();
    await settle();
    expect(h.text('status')).toBe('Hablando · 1 conectado(s)');
    audio.frame();
    await settle();
    expect(s.packets()).toHaveLength(1);
  });

  it.each([
    ['the service refuses the turn', (s: FakeSocket) => s.receive({ type: 'error', message: 'Otra persona está hablando. Espere su turno.' }), 'Otra persona está hablando. Espere su turno.'],
    ['the user lets go', () => undefined, 'Micrófono listo. Mantenga presionado para hablar.'],
  ])('closes a microphone that opens after %s, and says why', async (_name, meanwhile, status) => {
    const { h, audio } = talker();
    const s = await online(h);
    const openMic = audio.holdMicrophone();
    await press(h);
    meanwhile(s);
    // The refusal row may already have ended the press, so this releases only the row in which
    // nothing else did.
    if (h.c.held) release(h.c);
    openMic();
    await settle();
    expect(h.c.held).toBe(false);
    expect(audio.tracks[0].stop).toHaveBeenCalled();
    expect(h.c.capture).toBeUndefined();
    // A microphone that opens too late replaces only the activating text. The service's refusal
    // therefore stays in view, while after a plain release the ready text appears.
    expect(h.text('status')).toBe(status);
  });
});

describe('invitations and alerts', () => {
  it('shows at most ten invitations, each for two minutes, and answers them', async () => {
    const { h } = talker();
    const s = await online(h);
    // One more than the limit: the eleventh is not shown.
    for (let i = 1; i <= 11; i++) s.receive({ type: 'invitation', id: `inv${i}`, name: `N${i}`, company: 'sur' });
    const lines = () => document.querySelectorAll('#invitations p');
    expect(lines()).toHaveLength(10);
    expect(lines()[0].textContent).toBe('N1 · sur quiere hablar con usted. AceptarRechazar');
    // The first button of a line accepts. Ten lines become nine, so the eleventh invitation was
    // not kept waiting for a free place.
    (lines()[0].querySelector('button') as HTMLButtonElement).click();
    expect(s.messages().at(-1)).toEqual({ type: 'accept', id: 'inv1' });
    expect(lines()).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(120000);
    expect(lines()).toHaveLength(0);
  });

  it('plays the alert in a browser: vibration and three beeps', async () => {
    const out = fakeOutput();
    const { h } = talker({ createOutput: () => out.out });
    const s = await online(h);
    // The output has to exist before the alert arrives, or there would be nothing to play the
    // beeps on.
    unlockAudio(h.c);
    await settle();
    s.receive({ type: 'alert', from: { name: 'Beto' } });
    expect(h.text('status')).toBe('Beto avisa que va a hablar.');
    expect(h.vibrations).toEqual([[650, 250, 650, 250, 650]]);
    // The beeps start 0.9 s apart, at 10, 10.9 and 11.8. That matches the vibration, where 650 ms
    // on and 250 ms off also make 900 ms.
    expect(out.tones).toEqual([10, 10.9, 10.8 + 1]);
    expect(h.broadcasts).toEqual([]);
  });

  it('in the app, leaves the sound to it and tells the office page', async () => {
    const alert = vi.fn();
    const { h } = talker({ native: { canSpeak: () => true, alert } });
    const s = await online(h);
    // An alert without a name falls back to "Alguien" in the broadcast.
    s.receive({ type: 'alert', from: {} });
    expect(alert).toHaveBeenCalledOnce();
    expect(h.broadcasts).toEqual([['tavilo-tolvik-alert', { type: 'incoming', name: 'Alguien', at: Date.now() }]]);
    s.receive({ type: 'incoming', lease: 3, from });
    s.receive({ type: 'alert', from: { name: 'Otro' } });
    // Still one call: the second alert came while a speaker was being heard, and it must not sound
    // over the voice.
    expect(alert).toHaveBeenCalledOnce();
  });
});
