// The contact messages of a voice connection: "invite" with a code, "accept" and "reject" of
// an invitation, "unlink" of a contact. Whatever is refused is answered with a notice.
import type { ServerContext } from '../context';
import { contactKey, personOfKey, samePerson, type ContactBook, type Person as Contact } from './voice-contacts';
import type { ContactLinks, Member, VoiceRelay } from './voice-relay';

export const CONTACT_TEXTS = {
  sent: 'Invitación enviada. Su contacto la verá al conectarse.',
  unknownCode: 'No hay nadie con ese código de contacto.',
  ownOffice: 'Ese código es de su propia oficina: hable con esa persona desde la lista del equipo.',
  already: 'Ya está vinculado con ese contacto.',
  accepted: (name: string) => `${name} aceptó su invitación.`,
  gone: 'La invitación ya no está vigente.',
} as const;

const personOf = (m: Member): Contact => ({ office: m.office, userId: m.userId });

/** Names of people and offices, read from the offices themselves. */
export function contactNames(ctx: ServerContext) {
  const office = (p: Contact) => ctx.offices.stored(p.office);
  return {
    name: (p: Contact): string => {
      const u = office(p)?.user(p.userId);
      return u ? u.nombre || u.usuario || '' : '';
    },
    officeLabel: (p: Contact): string => {
      const o = office(p);
      return o ? String(o.state.config.nombreEmpresa || o.access) : '';
    },
  };
}

/** What the relay needs of the book: codes, and the contacts that still exist. */
export function contactLinks(ctx: ServerContext, book: ContactBook): ContactLinks {
  const names = contactNames(ctx);
  return {
    code: (m) => book.code(personOf(m)),
    // A contact whose office or user can no longer be found is left out here, though the book may
    // still hold the link. `key` travels to the client as the contact's id and comes back as
    // `msg.id` in an unlink, where personOfKey turns it into a person again.
    of: (m) => book.contacts(personOf(m)).filter((p) => ctx.offices.stored(p.office)?.user(p.userId)).map((p) => ({
      key: contactKey(p), office: p.office, userId: p.userId, name: `${names.name(p)} · ${names.officeLabel(p)}`,
    })),
  };
}

export function invitationMessage(ctx: ServerContext, from: Contact, id: string): object {
  const names = contactNames(ctx);
  return { type: 'invitation', id, name: names.name(from), company: names.officeLabel(from) };
}

/** Delivers the invitations waiting for a member that just became ready. */
export function deliverPending(ctx: ServerContext, book: ContactBook, m: Member): void {
  // The sender's name is looked up now, at delivery, not when the invitation was made.
  for (const inv of book.pendingFor(personOf(m))) m.send(invitationMessage(ctx, inv.from, inv.id));
}

export function contactMessage(ctx: ServerContext, relay: VoiceRelay, book: ContactBook, m: Member, type: string, msg: Record<string, unknown>): void {
  // Until a valid key has been announced, the message is dropped without a notice.
  if (m.pub === undefined) return;
  const me = personOf(m);
  const notice = (message: string) => m.send({ type: 'notice', message });
  if (type === 'invite') {
    const to = book.owner(msg.code);
    // The code may belong to somebody whose office or account is gone; the client reads the same
    // text as for a code nobody holds.
    if (!to || !ctx.offices.stored(to.office)?.user(to.userId)) return notice(CONTACT_TEXTS.unknownCode);
    if (to.office === me.office) return notice(CONTACT_TEXTS.ownOffice);
    if (book.linked(me, to)) return notice(CONTACT_TEXTS.already);
    const inv = book.invite(me, to);
    // Only ready connections get this. With none, sendTo reaches nobody and the invitation is left
    // to deliverPending; the inviter reads the same notice either way.
    relay.sendTo(to.office, to.userId, invitationMessage(ctx, me, inv.id));
    return notice(CONTACT_TEXTS.sent);
  }
  if (type === 'accept' || type === 'reject') {
    const inv = book.take(msg.id, me);
    if (!inv) return notice(CONTACT_TEXTS.gone);
    // The invitation has already been taken from the book for both answers. A reject ends here and
    // the inviter is not told; an accept of one's own invitation links nothing.
    if (type === 'reject' || samePerson(inv.from, me)) return;
    book.link(inv.from, me);
    // The link has to be in the book first, since a directory is built from the contacts listed at
    // that moment. Both sides are refreshed, as either may now call the other.
    relay.refreshPerson(me.office, me.userId);
    relay.refreshPerson(inv.from.office, inv.from.userId);
    relay.sendTo(inv.from.office, inv.from.userId, { type: 'notice', message: CONTACT_TEXTS.accepted(contactNames(ctx).name(me)) });
    return;
  }
  if (type === 'unlink') {
    const peer = personOfKey(msg.id);
    if (!peer || !book.unlink(me, peer)) return;
    relay.refreshPerson(me.office, me.userId);
    relay.refreshPerson(peer.office, peer.userId);
  }
}
