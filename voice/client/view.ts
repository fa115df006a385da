// The voice page's elements and how they are painted. Every value from the service is set as
// text, never as markup.
import type { Client } from './state';

/**
 * A constant without inserted values, so nothing from the service can reach the parser through it.
 * The ids are a contract with `el`, which throws for a missing one. Controls that need a
 * connection start disabled, and `priority` also starts hidden.
 */
export const MARKUP = `
<header><button id="back" type="button">Volver</button><h1>Voz del equipo</h1></header>
<p id="status" role="status" aria-live="polite"></p>
<button id="unlock" type="button" hidden>Toque para escuchar</button>
<label>Hablar con <select id="target" disabled></select></label>
<div id="android-voice-targets" role="group" aria-label="Hablar con"></div>
<div class="voice-actions">
  <button id="connect" type="button">Conectar</button>
  <button id="disconnect" type="button" disabled>Desconectar</button>
  <button id="voice-enable-sound" type="button" disabled>Avisar</button>
</div>
<button id="talk" class="talk" type="button" disabled></button>
<button id="priority" class="talk" type="button" hidden disabled>Hablar a todos con prioridad</button>
<p id="help"></p>
<p id="background-help"></p>
<section><h2>Su código de contacto</h2><p id="contact-code"></p>
  <label>Código de otra oficina <input id="friend-code" autocomplete="off"></label>
  <button id="invite" type="button">Invitar</button>
  <div id="invitations"></div><ul id="contacts"></ul></section>
<section><h2>Códigos de seguridad</h2><pre id="codes"></pre></section>`;

/**
 * Fails at once with the id in the message rather than letting null travel on. `T` is only a cast:
 * nothing checks at run time that the element is of that kind.
 */
export function el<T extends HTMLElement = HTMLElement>(c: Client, id: string): T {
  const e = c.doc.getElementById(id);
  if (!e) throw new Error(`missing #${id}`);
  return e as T;
}

export const setStatus = (c: Client, text: string): void => { el(c, 'status').textContent = text; };
export const setText = (c: Client, id: string, text: string): void => { el(c, id).textContent = text; };
export const enable = (c: Client, id: string, on: boolean): void => { el<HTMLButtonElement>(c, id).disabled = !on; };
export const show = (c: Client, id: string, on: boolean): void => { el(c, id).hidden = !on; };
/**
 * The second argument of `toggle` sets the class outright, so repeating a call with the same value
 * changes nothing.
 */
export const speakingMark = (c: Client, id: string, on: boolean): void => { el(c, id).classList.toggle('speaking', on); };

export function button(c: Client, label: string, onClick: () => void): HTMLButtonElement {
  const b = c.doc.createElement('button');
  // Without this a button inside a form would submit it when clicked.
  b.type = 'button';
  b.textContent = label;
  b.addEventListener('click', onClick);
  return b;
}

/** The contacts of other offices, each with its "Desvincular" button. */
export function paintContacts(c: Client, contacts: { id: string; name: string }[], unlink: (id: string) => void): void {
  const list = el(c, 'contacts');
  // The whole list is rebuilt on each call, which also drops the old buttons with their listeners;
  // contacts missing from the new list disappear.
  list.replaceChildren(...contacts.map((k) => {
    const li = c.doc.createElement('li');
    // `append` turns strings into text nodes, so a name containing tags is shown literally. A
    // missing name becomes an empty string.
    li.append(String(k.name ?? ''), ' ', button(c, 'Desvincular', () => unlink(k.id)));
    return li;
  }));
}
