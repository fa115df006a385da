// The state of one voice client and the texts it shows.
import type { NativeVoice } from '../../interfaces/android';
import type { OpusDecoderHandle, OpusEncoderHandle } from '../audio/codec';
import type { Channel, Identity, VoiceCrypto } from '../crypto';
import type { BufferSource, CaptureNode, Input, Microphone, Output, SoundNode, VoiceEnv, VoiceSocket } from './env';

export interface Target {
  id: string;
  name: string;
  online: number | boolean;
}

export interface Speaker {
  id: string;
  name: string;
  pub: unknown;
  company: string;
  user?: string;
  /** A receiver of the own turn decodes Opus. */
  opus?: boolean;
}

export interface Incoming {
  lease: number;
  from: Speaker;
  channel?: Promise<Channel>;
}

export interface Receiver {
  id: string;
  name: string;
  key: CryptoKey;
}

/** The Opus encoder of the own turn and the frames waiting to be sealed together. */
export interface Encoding {
  handle: OpusEncoderHandle;
  lease: number;
  frames: Uint8Array[];
  /** Capture time of the first waiting frame. */
  at: number;
  /** Packets sent in this turn. */
  packets: number;
}

/** The Opus decoder of the call being heard. */
export interface Decoding {
  handle: OpusDecoderHandle;
  call: Incoming;
}

export interface Capture {
  node: CaptureNode;
  source: SoundNode;
  mute: SoundNode;
  stream: Microphone;
}

export interface Client {
  env: VoiceEnv;
  doc: Document;
  crypto?: VoiceCrypto;
  native?: NativeVoice;
  socket?: VoiceSocket;
  connecting: boolean;
  wantsListening: boolean;
  retryDelay: number;
  generation: number;
  identity?: Identity;
  me?: string;
  company?: string;
  offset: number;
  clock: ClockSync;
  held: boolean;
  press: number;
  lease: number;
  receivers: Receiver[];
  encoder?: Encoding;
  incoming?: Incoming;
  decoder?: Decoding;
  sequence: number;
  pendingFrames: number;
  receivePending: number;
  receiveSequence: number;
  playedSequence: number;
  nextPlay: number;
  lastIncoming: number;
  /** How the call being heard fares since its last report to the speaker. */
  reception: Reception;
  /** Receivers of the own turn that report losing audio: id → name. */
  poorListeners: Map<string, string>;
  channels: Map<string, Promise<Channel>>;
  handshakeTimer?: unknown;
  retryTimer?: unknown;
  input?: Input;
  /** The input being made and its capture module loaded (see audio/input.ts). */
  inputLoading?: Promise<void>;
  capture?: Capture;
  output?: Output;
  scheduled: Set<BufferSource>;
  targets: Target[];
}

/** One synchronisation with the service's clock (see clock.ts). */
export interface ClockSync {
  /** Shortest round trip seen in this synchronisation, in ms (Infinity before the first). */
  bestRtt: number;
  /** Exchanges still to make in this synchronisation. */
  left: number;
  /** Local send time of the exchange in flight, if any. */
  pending?: number;
}

export const idleClock = (): ClockSync => ({ bestRtt: Infinity, left: 0 });

export interface Reception {
  played: number;
  dropped: number;
  /** Packets in a row that did not open. */
  failedRun: number;
  /** The last report told the speaker about lost frames. */
  reportedLoss: boolean;
}

export const freshReception = (): Reception => ({ played: 0, dropped: 0, failedRun: 0, reportedLoss: false });

export const MAX_SEQUENCE = 4294967295;
export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30000;
export const HANDSHAKE_MS = 12000;

export function createClient(env: VoiceEnv, doc: Document): Client {
  return {
    env, doc, crypto: env.crypto, native: env.native, connecting: false, wantsListening: false, retryDelay: FIRST_RETRY_MS, generation: 0,
    offset: 0, clock: idleClock(), held: false, press: 0, lease: 0, receivers: [], sequence: 0, pendingFrames: 0, receivePending: 0, receiveSequence: 0,
    playedSequence: 0, nextPlay: 0, lastIncoming: 0, reception: freshReception(), poorListeners: new Map(), channels: new Map(), scheduled: new Set(), targets: [],
  };
}

export const isOpen = (c: Client): boolean => c.socket?.readyState === 1;
export const canSpeak = (c: Client): boolean => !c.native || c.native.canSpeak?.() === true;

/** Sends a message to the service, only while the connection is open. */
export function send(c: Client, message: object): void {
  if (isOpen(c)) c.socket!.send(JSON.stringify(message));
}

/** The office path: the page's path without its final "/virerizizu" or "/virerizizu/". */
export const basePath = (pathname: string): string => pathname.replace(/\/virerizizu\/?$/, '');

export function serviceUrl(c: Client): string {
  const { protocol, host, pathname } = c.env.location;
  return `${protocol === 'https:' ? 'wss' : 'ws'}://${host}${basePath(pathname)}/virerizizu/ws`;
}
