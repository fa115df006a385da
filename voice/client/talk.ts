// Holding and releasing the talk button. `press` and `generation` tell every wait whether
// the press it began under is still the current one.
import { idleInput, startMicrophone, stopMicrophone, NoMicrophoneSupport } from '../audio/input';
import { prepareEncoder, stopEncoder } from '../audio/send';
import { canSpeak, isOpen, send, type Client } from './state';
import { hearingSomeone, repaintAlertButton, selectedTarget, setTargetsEnabled } from './targets';
import { speaking, T } from './texts';
import { el, setStatus, speakingMark } from './view';

const refused = (e: unknown) => e instanceof Error && (e.name === 'NotAllowedError' || e.name === 'SecurityError');

export async function start(c: Client, priority: boolean): Promise<void> {
  if (c.held) return;
  if (c.native && !canSpeak(c)) return setStatus(c, T.openPanel);
  if (!isOpen(c)) return setStatus(c, T.waitConnect);
  if (hearingSomeone(c) && !priority) return setStatus(c, T.waitSpeaker);
  c.held = true;
  const press = ++c.press;
  const generation = c.generation;
  const current = () => generation === c.generation && c.held && press === c.press && canSpeak(c);
  // Only over this press's own text: an answer of the service that ended it stays in view.
  const idle = (text: string) => !c.held && !hearingSomeone(c) && el(c, 'status').textContent === T.activating && setStatus(c, text);
  setTargetsEnabled(c, false);
  repaintAlertButton(c);
  setStatus(c, T.activating);
  try {
    if (!c.env.audio) throw new NoMicrophoneSupport();
    prepareEncoder(c);
    // The turn is asked for while the microphone opens, so the grant's round trip is not
    // added to it; a microphone that then fails gives the turn back.
    send(c, { type: 'begin', target: priority ? 'all' : selectedTarget(c), priority });
    await startMicrophone(c);
    if (!current()) {
      if (press === c.press || !c.held) stopMicrophone(c);
      return void idle(T.micReady);
    }
    if (c.lease) showSpeaking(c);
    else setStatus(c, T.preparing);
  } catch (e) {
    if (press !== c.press || generation !== c.generation) return;
    release(c);
    setStatus(c, e instanceof NoMicrophoneSupport ? T.noMicSupport : refused(e) ? T.allowMic : T.micFailed);
  }
}

/** "Hablando" once the turn is granted and the microphone open: words said before are not sent. */
export function showSpeaking(c: Client): void {
  if (!c.lease || !c.capture) return;
  speakingMark(c, 'talk', true);
  setStatus(c, speaking(c.receivers.length, [...c.poorListeners.values()]));
}

export function release(c: Client): void {
  c.held = false;
  c.press++;
  send(c, { type: 'end' });
  c.lease = 0;
  c.receivers = [];
  stopEncoder(c);
  idleInput(c);
  speakingMark(c, 'talk', false);
  speakingMark(c, 'priority', false);
  if (isOpen(c)) setTargetsEnabled(c, true);
  repaintAlertButton(c);
}
