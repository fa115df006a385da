// Escaped markup: every interpolation is escaped unless it is itself a template result.
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for markup: the five special characters written as character references. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Markup produced by `html`; only these pass into another template unescaped. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type Interpolation = Markup | string | number | boolean | null | undefined | readonly Interpolation[];

function part(v: Interpolation): string {
  if (v instanceof Markup) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === null || v === undefined || v === false) return '';
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Markup(out);
}

/** Text with line breaks kept: each line escaped, joined by <br>. */
export function lines(text: string): Markup {
  return new Markup(String(text).split('\n').map(esc).join('<br>'));
}

export const EMPTY = new Markup('');

export function setHtml(el: Element | null | undefined, markup: Markup): void {
  if (el) el.innerHTML = markup.text;
}

/** What `setHtmlSiCambia` last wrote into an element, and the first node it made. */
const ESCRITO = new WeakMap<Element, { text: string; first: ChildNode | null }>();

/**
 * Like `setHtml`, but leaves the element alone when it still holds what the same markup made
 * (an open section stays open, and nothing below it is laid out again).
 */
export function setHtmlSiCambia(el: Element | null | undefined, markup: Markup): void {
  if (!el) return;
  const antes = ESCRITO.get(el);
  if (antes && antes.text === markup.text && antes.first === el.firstChild && (antes.first === null || el.contains(antes.first))) return;
  el.innerHTML = markup.text;
  ESCRITO.set(el, { text: markup.text, first: el.firstChild });
}
