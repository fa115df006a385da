// Doubles of the voice page's host for tests: a scripted socket, a crypto double whose
// packets carry their header as JSON, fake audio nodes and the page's markup.
import { vi } from 'vitest';
import type { NativeVoice } from '../interfaces/android';
import type { Channel, VoiceCrypto } from './crypto';
import type { FrameHeader } from './packet';
import type { AudioFacility, BufferSource, CaptureNode, Input, Output, VoiceEnv, VoiceSocket } from './client/env';
import { connect } from './client/connection';
import { createClient, type Client } from './client/state';
import { MARKUP } from './client/view';
import { packFrames, type OpusFacility } from './audio/codec';

/**
 * Stands in for a WebSocket and keeps its state numbers: 0 connecting, 1 open, 3 closed. What the
 * client sends is recorded in `sent`, and the test plays the service through `receive`, `packet`
 * and `end`.
 */
export class FakeSocket implements VoiceSocket {
  readyState = 0;
  bufferedAmount = 0;
  sent: (string | Uint8Array)[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {}
  send(d: string | Uint8Array) { this.sent.push(d); }
  /**
   * Does not call `onclose`; a test that wants the close event uses `end` with a code.
   */
  close() { this.closed = true; this.readyState = 3; }
  /**
   * Marks the socket open without calling `onopen`. Objects are sent as JSON, while strings go
   * through untouched, so malformed text can be tried too.
   */
  receive(m: object | string) { this.readyState = 1; this.onmessage?.({ data: typeof m === 'string' ? m : JSON.stringify(m) }); }
  /**
   * Copies exactly the bytes of the view into a buffer of its own; passing `p.buffer` could
   * include bytes outside the packet.
   */
  packet(p: Uint8Array) { this.onmessage?.({ data: p.buffer.slice(p.byteOffset, p.byteOffset + p.byteLength) }); }
  end(code: number) { this.readyState = 3; this.onclose?.({ code }); }
  messages(): any[] { return this.sent.filter((s) => typeof s === 'string').map((s) => JSON.parse(s as string)); }
  types(): string[] { return this.messages().map((m) => m.type); }
  packets(): Uint8Array[] { return this.sent.filter((s) => typeof s !== 'string') as Uint8Array[]; }
}

const enc = new TextEncoder();
const dec = new TextDecoder();

/** Packets are the JSON of {header, key}; `open` answers the frame `pcm` of the test. */
export function fakeCrypto(opening?: () => Promise<void>): VoiceCrypto & { opened: number } {
  // Kept in a variable so that `open` raises the same `opened` counter the test reads.
  const c = {
    SIZE: 200,
    opened: 0,
    identity: async () => ({ publicKey: 'own-pub', privateKey: {} as CryptoKey }),
    // Sorted so both ends get the same text: ("b", "a") and ("a", "b") both give "a|b".
    scope: (a: string, b: string) => [a, b].sort().join('|'),
    // The key and the fingerprint spell out the arguments they were made from, so a test can see
    // which direction, public key and scope were used.
    channel: async (_k: CryptoKey, pub: unknown, scope: string, from: string, to: string): Promise<Channel> =>
      ({ key: { from, to } as unknown as CryptoKey, fingerprint: `FP ${from}>${to} ${pub} ${scope}` }),
    // The body is not kept; only the header and key can be read back from a sealed packet.
    seal: async (key: CryptoKey, header: FrameHeader) => enc.encode(JSON.stringify({ header, key })),
    header: (p: Uint8Array) => JSON.parse(dec.decode(p)).header as FrameHeader,
    open: async (_key: CryptoKey, p: Uint8Array) => {
      // Awaited before counting, so a test can hold decryption back or make it reject, and
      // `opened` counts only the calls that got past this point.
      await opening?.();
      c.opened++;
      if (JSON.parse(dec.decode(p)).header.codec === 'opus') return packFrames([new Uint8Array(40).fill(1), new Uint8Array(40).fill(2)])!;
      // Two samples at easily checked levels: 16384 is half of full scale and -32768 is the
      // negative limit.
      return new Uint8Array(new Int16Array([16384, -32768]).buffer);
    },
  };
  return c;
}

/**
 * Carries no key, which is enough because the double's `header` and `open` read only the header.
 */
export const packetOf = (header: FrameHeader) => enc.encode(JSON.stringify({ header }));

/**
 * `started` and `tones` hold the start times of buffers and oscillators, and `stopped` gains one
 * entry for each buffer stop. The clock stands at 10 until the test moves `currentTime`.
 */
export function fakeOutput(state = 'running') {
  const started: number[] = [];
  const stopped: number[] = [];
  const tones: number[] = [];
  const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });
  const out = {
    state, currentTime: 10, destination: {},
    resume: vi.fn(async () => { out.state = 'running'; }),
    createBuffer: (_ch: number, length: number, rate: number) => {
      // One array per buffer, whatever channel is asked for, so samples written by the client can
      // be read back.
      const data = new Float32Array(length);
      return { duration: length / rate, getChannelData: () => data };
    },
    createBufferSource: (): BufferSource => {
      // `onended` is not called by the double; a test has to call it to finish a sound.
      const s: BufferSource = { ...node(), buffer: null, onended: null, start: (at = 0) => void started.push(at), stop: () => void stopped.push(1) };
      return s;
    },
    createOscillator: () => ({ ...node(), frequency: { value: 0 }, start: (at = 0) => void tones.push(at), stop: vi.fn() }),
    createGain: () => ({ ...node(), gain: { value: 1, setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() } }),
  };
  return { out: out as Output & { state: string; currentTime: number }, started, stopped, tones };
}

/**
 * Passing `fail` makes the microphone request reject with that error. The capture node and the
 * tracks are shared by all requests, so a test can check them without knowing which input used
 * them.
 */
export function fakeAudio(fail?: Error) {
  const capture: CaptureNode & { posted: unknown[] } = { connect: vi.fn(), disconnect: vi.fn(), posted: [], port: { onmessage: null, postMessage: (m) => void capture.posted.push(m) } };
  const tracks = [{ stop: vi.fn() }];
  const modules: string[] = [];
  /** What each input went through: "resume", "suspend", "close". */
  const inputs: string[][] = [];
  let heldMic: Promise<void> | undefined;
  let openMic = () => undefined as void;
  const facility: AudioFacility = {
    createInput: () => {
      const log: string[] = [];
      inputs.push(log);
      // These replace the methods of `fakeOutput`, so calls are logged but the input's `state`
      // stays as it was.
      const input = { ...fakeOutput().out, resume: vi.fn(async () => void log.push('resume')), suspend: vi.fn(async () => void log.push('suspend')), close: vi.fn(async () => void log.push('close')) };
      return { ...input, audioWorklet: { addModule: async (u: string) => void modules.push(u) }, createMediaStreamSource: () => ({ connect: vi.fn(), disconnect: vi.fn() }) } as unknown as Input;
    },
    captureNode: () => capture,
    microphone: async () => {
      // Waiting comes before failing, so a refusal can be held back just like a success.
      await heldMic;
      if (fail) throw fail;
      return { getTracks: () => tracks };
    },
  };
  /** The microphone answers only when the function returned is called. */
  const holdMicrophone = () => {
    heldMic = new Promise<void>((r) => (openMic = r));
    return () => {
      // Clears the hold for later requests first, then releases those already waiting on the old
      // promise.
      heldMic = undefined;
      openMic();
    };
  };
  /** A frame from the capture processor, captured `ageMs` ago. */
  const frame = (ageMs = 0) => capture.port.onmessage?.({ data: { pcm: new Uint8Array(640).fill(3).buffer, at: Date.now() - ageMs } });
  return { facility, capture, tracks, modules, inputs, frame, holdMicrophone };
}

export interface Harness {
  c: Client;
  env: VoiceEnv;
  sockets: FakeSocket[];
  socket(): FakeSocket;
  posted: unknown[];
  broadcasts: unknown[];
  vibrations: number[][];
  text(id: string): string;
}

export function harness(over: Partial<VoiceEnv> & { native?: NativeVoice } = {}, doc: Document = document): Harness {
  // The markup is in place before `createClient` receives the document.
  doc.body.innerHTML = `<main id="voice">${MARKUP}</main>`;
  const sockets: FakeSocket[] = [];
  const posted: unknown[] = [];
  const broadcasts: unknown[] = [];
  const vibrations: number[][] = [];
  const env: VoiceEnv = {
    location: { protocol: 'https:', host: 'office.test', pathname: '/oficina/norte/virerizizu' },
    origin: 'https://office.test',
    secure: true,
    crypto: fakeCrypto(),
    now: () => Date.now(),
    // Timers and the clock are looked up at each call, so fake timers installed after the harness
    // was built still apply.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    broadcast: (name) => ({ postMessage: (m: unknown) => void broadcasts.push([name, m]), close: () => undefined }),
    vibrate: (p) => void vibrations.push(p),
    navigate: vi.fn(),
    base64: (b) => Buffer.from(b).toString('base64'),
    ...over,
  };
  // `over` was spread last into `env`, so a test can replace any of the doubles above before the
  // client sees them.
  const c = createClient(env, doc);
  // `socket()` gives the newest one, which after a reconnection is the replacement; before the
  // first connection it is undefined.
  return { c, env, sockets, socket: () => sockets[sockets.length - 1], posted, broadcasts, vibrations, text: (id) => doc.getElementById(id)!.textContent ?? '' };
}

/**
 * `online` is a number of members for the team, but a yes or no for a single person.
 */
export const TARGETS = [
  { id: 'equipo', name: 'Todo el equipo', online: 2 },
  { id: 'user:2', name: 'Beto', online: true },
  { id: 'user:3', name: 'Caro', online: false },
];

/** Lets pending promise chains run. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

/** Connects and lets the service welcome the client as "me" of company "c1", 500 ms ahead of its clock. */
export async function online(h: Harness, directory: object = {}): Promise<FakeSocket> {
  // Started without waiting for it; `settle` then runs its pending promises so that the socket
  // exists on the next line. `settle` advances vitest's clock, so fake timers must be on.
  void connect(h.c);
  await settle();
  const s = h.socket();
  s.receive({ type: 'welcome', id: 'me', company: 'c1', serverTime: Date.now() + 500 });
  // `directory` is spread last, so a test can replace single fields such as `targets` or `owner`.
  s.receive({ type: 'directory', owner: false, targets: TARGETS, code: 'K-1', contacts: [], ...directory });
  await settle();
  return s;
}


/** Opus doubles: every 20 ms frame encodes to 40 bytes at once; every frame decodes to 960 samples at 48 kHz. */
export function fakeOpus() {
  const encoded: { pcm: number; at: number }[] = [];
  const decoded: Uint8Array[] = [];
  const closed = { encoders: 0, decoders: 0 };
  const facility: OpusFacility = {
    encoder: (output) => ({
      encode: (pcm, at) => {
        encoded.push({ pcm: pcm[0], at });
        // Calls back before `encode` returns. The fill is the low byte of the first sample, so 300
        // gives 44 and a packet can be matched to the audio it came from.
        output(new Uint8Array(40).fill(pcm[0] & 0xff), at);
      },
      close: () => void closed.encoders++,
    }),
    decoder: (output) => ({
      decode: (frame) => {
        decoded.push(frame);
        // 960 samples at 48000 a second are 0.02 s, the length of one frame.
        output(new Float32Array(960).fill(0.25), 48000);
      },
      close: () => void closed.decoders++,
    }),
  };
  return { facility, encoded, decoded, closed };
}
