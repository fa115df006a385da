// Holding and releasing the talk button. `press` and `generation` tell every wait whether
// the press it began under is still the current one.
import { prepareInput, startMicrophone, stopMicrophone, NoMicrophoneSupport } from '../audio/input';
import { prepareEncoder, stopEncoder } from '../audio/send';
import { canSpeak, isOpen, send, type Client } from './state';
import { hearingSomeone, repaintAlertButton, selectedTarget, setTargetsEnabled } from './targets';
import { T } from './texts';
import { setStatus, speakingMark } from './view';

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
  const idle = (text: string) => !c.held && !hearingSomeone(c) && setStatus(c, text);
  setTargetsEnabled(c, false);
  repaintAlertButton(c);
  setStatus(c, T.activating);
  try {
    await prepareInput(c);
    if (!current()) return void idle(T.holdToTalk);
    await startMicrophone(c);
    if (!current()) {
      if (press === c.press || !c.held) stopMicrophone(c);
      return void idle(T.micReady);
    }
    prepareEncoder(c);
    send(c, { type: 'begin', target: priority ? 'all' : selectedTarget(c), priority });
    setStatus(c, T.preparing);
  } catch (e) {
    if (press !== c.press || generation !== c.generation) return;
    release(c);
    setStatus(c, e instanceof NoMicrophoneSupport ? T.noMicSupport : refused(e) ? T.allowMic : T.micFailed);
  }
}

export function release(c: Client): void {
  c.held = false;
  c.press++;
  send(c, { type: 'end' });
  c.lease = 0;
  c.receivers = [];
  stopEncoder(c);
  stopMicrophone(c);
  speakingMark(c, 'talk', false);
  speakingMark(c, 'priority', false);
  if (isOpen(c)) setTargetsEnabled(c, true);
  repaintAlertButton(c);
}
