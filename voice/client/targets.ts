// The targets selector, its grid of buttons and the alert button.
import { isOpen, type Client, type Target } from './state';
import { T } from './texts';
import { el, enable } from './view';

const select = (c: Client) => el<HTMLSelectElement>(c, 'target');
export const selectedTarget = (c: Client): string => select(c).value;
/**
 * Based on `incoming` alone, so it turns true as soon as a call is stored, before any of its audio
 * has played.
 */
export const hearingSomeone = (c: Client): boolean => c.incoming !== undefined;

/** The target id of whoever is heard now, as the directory names it. */
export function speakerTarget(c: Client): string | undefined {
  // A speaker of the own company with user "3" becomes "user:3"; one from another company with id
  // "p3" becomes "external:p3". The result has to equal a target's `id` exactly for the grid to
  // mark it.
  const from = c.incoming?.from;
  if (!from) return undefined;
  return from.company === c.company ? `user:${from.user}` : `external:${from.id}`;
}

/**
 * A number is a count of people, so 0 reads "0 en línea"; only a boolean false gives "Fuera de
 * línea".
 */
const indicator = (t: Target): string => (typeof t.online === 'number' ? `${t.online} en línea` : t.online ? 'En línea' : 'Fuera de línea');

export function showTargets(c: Client, targets: Target[]): void {
  const s = select(c);
  // Read before the options are replaced, since replacing them loses the selection. If the earlier
  // target is gone, the browser falls back to the first option.
  const previous = s.value;
  c.targets = targets;
  s.replaceChildren(...targets.map((t) => {
    const o = c.doc.createElement('option');
    o.value = String(t.id);
    o.textContent = `${t.name} · ${t.online} en línea`;
    return o;
  }));
  if (targets.some((t) => t.id === previous)) s.value = previous;
  s.hidden = true;
  repaintTargets(c);
}

/**
 * The selector's `disabled` holds the state for the whole grid; the repaint copies it to the
 * buttons.
 */
export function setTargetsEnabled(c: Client, on: boolean): void {
  select(c).disabled = !on;
  repaintTargets(c);
}

export function repaintTargets(c: Client): void {
  const grid = el(c, 'android-voice-targets');
  const s = select(c);
  if (c.targets.length === 0) {
    // The text about missing targets appears only when there is a socket; without one the grid
    // stays blank.
    grid.textContent = c.socket ? T.noTargets : '';
    return;
  }
  const heard = speakerTarget(c);
  grid.replaceChildren(...c.targets.map((t) => {
    const b = c.doc.createElement('button');
    const talking = t.id === heard;
    b.type = 'button';
    b.disabled = s.disabled;
    b.setAttribute('aria-pressed', String(t.id === s.value));
    b.classList.toggle('speaking', talking);
    const name = c.doc.createElement('span');
    name.textContent = String(t.name);
    const state = c.doc.createElement('small');
    state.textContent = talking ? 'Hablando…' : indicator(t);
    b.append(name, state);
    b.addEventListener('click', () => {
      if (s.disabled) return;
      s.value = String(t.id);
      // The repaint replaces the clicked button too, so no reference to a grid button may be kept
      // across it.
      repaintTargets(c);
    });
    return b;
  }));
}

export function clearTargets(c: Client): void {
  c.targets = [];
  select(c).replaceChildren();
  el(c, 'android-voice-targets').replaceChildren();
}

export function repaintAlertButton(c: Client): void {
  const b = el<HTMLButtonElement>(c, 'voice-enable-sound');
  b.hidden = false;
  b.textContent = 'Avisar';
  // Needs a welcomed, open connection, and neither a speaker being heard nor an own press. Callers
  // must repaint whenever one of these changes, because nothing here watches them.
  enable(c, 'voice-enable-sound', c.wantsListening && c.me !== undefined && isOpen(c) && !hearingSomeone(c) && !c.held);
}
