// The voice page in a browser or the app's web view: builds the environment from the
// window and starts the client.
import type { AndroidWindow } from '../../interfaces/android';
import { OPUS_CONFIG, type OpusFacility } from '../audio/codec';
import { voiceCrypto } from '../crypto';
import type { AudioFacility, CaptureNode, Input, Output, VoiceEnv, VoiceSocket } from './env';
import { startClient } from './controls';
import { createClient } from './state';
import { MARKUP } from './view';

/**
 * Both functions are put on the window by an embedding page, so they may be missing.
 */
interface VoiceWindow extends Window, AndroidWindow {
  TaviloVoicePlayback?: () => Output | undefined;
  TaviloVoiceUnlock?: () => void;
}

function audioFacility(win: Window): AudioFacility | undefined {
  // Recording needs all three features, so one missing means no facility at all. Browsers leave
  // out mediaDevices on insecure pages, hence the optional access.
  if (typeof AudioContext !== 'function' || typeof AudioWorkletNode !== 'function' || !win.navigator.mediaDevices?.getUserMedia) return undefined;
  return {
    createInput: () => new AudioContext({ latencyHint: 'interactive' }) as unknown as Input,
    captureNode: (input, name) => new AudioWorkletNode(input as unknown as AudioContext, name) as unknown as CaptureNode,
    microphone: (constraints) => win.navigator.mediaDevices.getUserMedia(constraints),
  };
}

/** WebCodecs' Opus, where the web view has it (it needs a secure page). */
function opusFacility(): OpusFacility | undefined {
  // Encoding and decoding are offered together, because the hello message announces Opus as a
  // single ability.
  if (typeof AudioEncoder !== 'function' || typeof AudioDecoder !== 'function' || typeof AudioData !== 'function' || typeof EncodedAudioChunk !== 'function') return undefined;
  return {
    encoder(output, error) {
      const e = new AudioEncoder({
        output: (chunk) => {
          const b = new Uint8Array(chunk.byteLength);
          // An encoded chunk gives out its bytes only by copying them into a buffer of the caller.
          chunk.copyTo(b);
          // WebCodecs counts in microseconds and the client in milliseconds: a timestamp of 20000
          // becomes 20.
          output(b, chunk.timestamp / 1000);
        },
        error: () => error(),
      });
      e.configure(OPUS_CONFIG);
      return {
        encode(pcm, at) {
          // The sound is mono, so each sample is one frame and pcm.length is the frame count. The
          // time goes back to microseconds and is rounded because a timestamp must be whole: 20.5
          // ms becomes 20500.
          const data = new AudioData({ format: 's16', sampleRate: OPUS_CONFIG.sampleRate, numberOfChannels: 1, numberOfFrames: pcm.length, timestamp: Math.round(at * 1000), data: pcm as Int16Array<ArrayBuffer> });
          e.encode(data);
          // encode keeps its own reference to the data, so ours can be freed at once rather than
          // waiting for garbage collection.
          data.close();
        },
        // Closing a closed codec throws, and a codec closes itself after an error, so the state is
        // checked first.
        close: () => e.state !== 'closed' && e.close(),
      };
    },
    decoder(output, error) {
      const d = new AudioDecoder({
        output: (a) => {
          const samples = new Float32Array(a.numberOfFrames);
          a.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
          // The rate has to be read before close, after which the data no longer reports it.
          const rate = a.sampleRate;
          a.close();
          output(samples, rate);
        },
        error: () => error(),
      });
      d.configure({ codec: 'opus', sampleRate: OPUS_CONFIG.sampleRate, numberOfChannels: 1 });
      let timestamp = 0;
      return {
        // Each frame moves the clock on by 20000 microseconds, so the chunks carry 20000, 40000,
        // 60000 and so on. The output above does not pass these times on. Key chunks can be
        // decoded without an earlier one, and a decoder demands one first.
        decode: (frame) => d.decode(new EncodedAudioChunk({ type: 'key', timestamp: (timestamp += 20000), data: frame as Uint8Array<ArrayBuffer> })),
        close: () => d.state !== 'closed' && d.close(),
      };
    },
  };
}

/** The parent page, when this page is a frame of a page of the same origin. */
function sameOriginParent(win: Window): Window | undefined {
  // A page that is not framed is its own parent.
  if (win.parent === win) return undefined;
  try {
    // Reading the location of a page from another origin throws, so the catch is the ordinary
    // answer for a foreign parent.
    return win.parent.location.origin === win.location.origin ? win.parent : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Features are looked up once, when the environment is built. The parent's playback functions are
 * wrapped so that they are called on the parent window.
 */
export function browserEnv(win: VoiceWindow): VoiceEnv {
  const parent = sameOriginParent(win) as VoiceWindow | undefined;
  return {
    location: win.location,
    origin: win.location.origin,
    secure: win.isSecureContext,
    crypto: win.crypto?.subtle ? voiceCrypto(win.crypto) : undefined,
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (t) => win.clearTimeout(t as number),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (t) => win.clearInterval(t as number),
    openSocket: (url) => {
      const ws = new WebSocket(url);
      // Lets handleMessage wrap binary data directly; the default Blob would need another
      // asynchronous read.
      ws.binaryType = 'arraybuffer';
      return ws as unknown as VoiceSocket;
    },
    native: win.TaviloNativeVoice,
    parent,
    parentPlayback: parent?.TaviloVoicePlayback ? () => parent.TaviloVoicePlayback!() : undefined,
    parentUnlock: parent?.TaviloVoiceUnlock ? () => parent.TaviloVoiceUnlock!() : undefined,
    createOutput: typeof AudioContext === 'function' ? () => new AudioContext({ latencyHint: 'interactive' }) as unknown as Output : undefined,
    audio: audioFacility(win),
    opus: win.isSecureContext ? opusFacility() : undefined,
    broadcast: (name) => (typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : undefined),
    vibrate: (pattern) => void win.navigator.vibrate?.(pattern),
    navigate: (url) => win.location.assign(url),
    // btoa wants a string with one character per byte, so the bytes are turned into characters
    // first: 255 and 0 give "/wA=".
    base64: (bytes) => win.btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')),
  };
}

const win = window as VoiceWindow;
const root = document.getElementById('voice');
// On a page without the element nothing is started.
if (root) {
  // The markup must be in place before startClient, which looks the buttons up by id.
  root.innerHTML = MARKUP;
  startClient(createClient(browserEnv(win), document), win, navigator.userActivation?.hasBeenActive === true);
}
