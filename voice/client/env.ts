// Everything the voice client takes from its host, behind one small seam: the browser
// provides it in main.ts, tests provide doubles.
import type { NativeVoice } from '../../interfaces/android';
import type { OpusFacility } from '../audio/codec';
import type { VoiceCrypto } from '../crypto';

/**
 * The value a WebSocket's readyState has once open, kept here so that code using it needs no
 * global WebSocket.
 */
export const OPEN = 1;

/**
 * The part of a WebSocket the client uses. The handlers may be null because closing takes them off
 * first. Text carries JSON messages and bytes carry audio frames.
 */
export interface VoiceSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: (() => void) | null;
}

/**
 * The target is unknown rather than an AudioNode, so a test double can be connected without real
 * audio classes.
 */
export interface SoundNode {
  connect(to: unknown): unknown;
  disconnect(): void;
}

export interface BufferSource extends SoundNode {
  buffer: { duration: number; getChannelData(ch: number): Float32Array } | null;
  onended: (() => void) | null;
  start(at?: number): void;
  stop(at?: number): void;
}

/**
 * The playing part of an AudioContext. Browser contexts are cast to it in main.ts, so a member
 * added here must exist on the real class under the same name.
 */
export interface Output {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createBuffer(channels: number, length: number, rate: number): { duration: number; getChannelData(ch: number): Float32Array };
  createBufferSource(): BufferSource;
  createOscillator(): SoundNode & { frequency: { value: number }; start(at?: number): void; stop(at?: number): void };
  createGain(): SoundNode & { gain: { value: number; setValueAtTime(v: number, t: number): void; linearRampToValueAtTime(v: number, t: number): void } };
}

/**
 * A worklet node whose port delivers recorded samples as a raw buffer together with their time.
 */
export interface CaptureNode extends SoundNode {
  port: { postMessage(m: unknown): void; onmessage: ((ev: { data: { pcm: ArrayBuffer; at: number } }) => void) | null };
}

/**
 * The recording context adds loading of the worklet module and the microphone source to what an
 * output offers.
 */
export interface Input extends Output {
  suspend(): Promise<void>;
  close(): Promise<void>;
  audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamSource(stream: unknown): SoundNode;
}

/**
 * Stopping the tracks is what gives the microphone back.
 */
export interface Microphone {
  getTracks(): { stop(): void }[];
}

/**
 * Offered as a whole or not at all: audioFacility returns undefined if any of the needed browser
 * features is absent.
 */
export interface AudioFacility {
  createInput(): Input;
  captureNode(input: Input, name: string): CaptureNode;
  microphone(constraints: object): Promise<Microphone>;
}

/**
 * Optional members are absent where the host lacks the feature, so callers must test for them. A
 * missing crypto or an insecure page makes connect give up before any socket is opened.
 */
export interface VoiceEnv {
  location: { protocol: string; host: string; pathname: string };
  origin: string;
  secure: boolean;
  crypto?: VoiceCrypto;
  now(): number;
  /**
   * The handle is unknown because hosts differ in its type; it is only good for passing back to
   * clearTimeout.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
  openSocket(url: string): VoiceSocket;
  native?: NativeVoice;
  /** The parent page when embedded in a frame. */
  parent?: { postMessage(message: unknown, origin: string): void };
  /** The parent's audio output (`TaviloVoicePlayback()`), when it offers one. */
  parentPlayback?(): Output | undefined;
  parentUnlock?(): void;
  createOutput?(): Output;
  audio?: AudioFacility;
  /** The web view's Opus codecs, where it has them. */
  opus?: OpusFacility;
  /**
   * The caller closes the channel once it has posted.
   */
  broadcast?(name: string): { postMessage(m: unknown): void; close(): void } | undefined;
  vibrate?(pattern: number[]): void;
  navigate(url: string): void;
  base64(bytes: Uint8Array): string;
}
