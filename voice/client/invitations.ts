// Invitations from users of other offices: at most ten shown, each for two minutes.
import { send, type Client } from './state';
import { invitationLine } from './texts';
import { button, el } from './view';

const MAX_SHOWN = 10;
const SHOWN_MS = 120000;

export function invitation(c: Client, m: Record<string, unknown>): void {
  const list = el(c, 'invitations');
  // An eleventh invitation is dropped, not queued for a free place.
  if (list.children.length >= MAX_SHOWN) return;
  const line = c.doc.createElement('p');
  // Builds the click handler for one answer, which returns the id the service gave.
  const answer = (type: string) => () => {
    send(c, { type, id: m.id });
    line.remove();
  };
  line.append(invitationLine(String(m.name ?? ''), String(m.company ?? '')), button(c, 'Aceptar', answer('accept')), button(c, 'Rechazar', answer('reject')));
  list.append(line);
  // Removing a line that was already answered does nothing, so the timer needs no cancelling.
  // Expiry sends no answer.
  c.env.setTimeout(() => line.remove(), SHOWN_MS);
}
