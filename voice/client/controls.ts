// Wiring the page: buttons, keys, page events and the parent frame.
import { unlockAudio, watchSilence } from '../audio/playback';
import { watchReception } from '../audio/receive';
import { connect, connectionLost, disconnect, resetConnection } from './connection';
import { basePath, send, type Client } from './state';
import { repaintAlertButton, selectedTarget } from './targets';
import { release, start } from './talk';
import { T } from './texts';
import { el, setText, show } from './view';

export interface PageHost {
  window: Window;
}

/**
 * Makes a button act for as long as it is held, by pointer or by key. Each way of letting go ends
 * in release, which therefore has to bear being called twice for one press: a pointerup is
 * followed by lostpointercapture.
 */
function holdButton(c: Client, id: string, priority: boolean): void {
  const b = el(c, id);
  b.addEventListener('pointerdown', (ev) => {
    // Button 0 is the main mouse button or a touch; a right click must not open a turn.
    if (ev.button !== 0) return;
    try {
      // Capture keeps the pointer's events coming to this button when the finger slides off it, so
      // the lifting is not missed.
      b.setPointerCapture?.(ev.pointerId);
    } catch {
      // a pointer the browser no longer tracks: the press still counts
    }
    void start(c, priority);
  });
  for (const name of ['pointerup', 'pointercancel', 'lostpointercapture']) b.addEventListener(name, () => release(c));
  const talkKey = (ev: KeyboardEvent) => ev.key === ' ' || ev.key === 'Enter';
  b.addEventListener('keydown', (ev) => {
    if (!talkKey(ev)) return;
    // Stops the space key from scrolling the page and both keys from also producing a click.
    ev.preventDefault();
    // Repeats of a held key belong to the press already started.
    if (!ev.repeat) void start(c, priority);
  });
  b.addEventListener('keyup', (ev) => talkKey(ev) && release(c));
  // A long touch would otherwise open the context menu in the middle of a turn.
  b.addEventListener('contextmenu', (ev) => ev.preventDefault());
}

function buttons(c: Client): void {
  const click = (id: string, fn: () => void) => el(c, id).addEventListener('click', fn);
  click('connect', () => {
    // In a browser the click is the user gesture that lets audio play, so the unlocking is done
    // inside the handler, before connecting.
    if (c.native) c.native.setListening?.(true);
    else unlockAudio(c);
    void connect(c);
  });
  click('disconnect', () => {
    // disconnect clears the client's own wish; the app is told separately.
    c.native?.setListening?.(false);
    disconnect(c);
  });
  click('back', () => {
    if (c.native) c.native.back?.();
    else if (c.env.parent) c.env.parent.postMessage({ type: 'tavilovoice-minimize' }, c.env.origin);
    else c.env.navigate(basePath(c.env.location.pathname) + '/');
  });
  click('invite', () => {
    const field = el<HTMLInputElement>(c, 'friend-code');
    send(c, { type: 'invite', code: field.value });
    field.value = '';
  });
  click('unlock', () => unlockAudio(c));
  click('voice-enable-sound', () => {
    unlockAudio(c);
    send(c, { type: 'alert', target: selectedTarget(c) });
  });
  holdButton(c, 'talk', false);
  holdButton(c, 'priority', true);
}

function pageEvents(c: Client, win: Window): void {
  const on = (name: string, fn: (ev: Event) => void) => win.addEventListener(name, fn);
  on('blur', () => release(c));
  on('tavilo-voice-background', () => release(c));
  // Fires on hiding and on showing, and only hiding releases.
  c.doc.addEventListener('visibilitychange', () => c.doc.hidden && release(c));
  on('offline', () => c.wantsListening && connectionLost(c, T.offline));
  // connect ignores the call when a socket is already there, so both events may arrive for one
  // recovery.
  for (const name of ['online', 'tavilo-voice-reconnect']) on(name, () => c.wantsListening && void connect(c));
  // The app keeps the wish to listen, so its reconnect event can resume later; a browser page
  // gives it up.
  on('pagehide', () => (c.native ? resetConnection(c, T.disconnected) : disconnect(c)));
  on('message', (ev) => {
    const m = ev as MessageEvent;
    // Other windows can post messages here too, so the sender must be the parent frame and of this
    // page's origin.
    if (c.env.parent && m.source === win.parent && m.origin === c.env.origin && m.data?.type === 'tavilovoice-stop') disconnect(c);
  });
}

export function startClient(c: Client, win: Window, hasInteracted: boolean): void {
  buttons(c);
  pageEvents(c, win);
  watchSilence(c);
  watchReception(c);
  setText(c, 'talk', T.talkLabel);
  // Brings a fresh client and its page to the disconnected state before anything connects. The
  // listeners are already wired by then.
  resetConnection(c, T.disconnected);
  repaintAlertButton(c);
  if (c.native) return startNative(c, win);
  // Browsers may hold audio back until a gesture, so each press on the page tries the unlocking
  // again.
  win.addEventListener('pointerdown', () => unlockAudio(c));
  win.addEventListener('tavilo-voice-sound', () => repaintAlertButton(c));
  if (hasInteracted) unlockAudio(c);
  void connect(c);
}

function startNative(c: Client, win: Window): void {
  setText(c, 'background-help', T.backgroundHelp);
  const css = c.doc.createElement('link');
  css.rel = 'stylesheet';
  css.href = `${basePath(c.env.location.pathname)}/virerizizu/android.css`;
  c.doc.head.append(css);
  show(c, 'connect', false);
  win.addEventListener('tavilo-voice-ready', () => {
    // If listening is already wanted, the button stays hidden even when the app does not ask for
    // it.
    if (c.native?.autoListen?.()) void connect(c);
    else if (!c.wantsListening) show(c, 'connect', true);
  });
}
