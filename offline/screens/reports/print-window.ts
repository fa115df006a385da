// Hands a printable page to the phone's print service or to a print window of the page.
import { env } from '../env';
import type { AndroidWindow } from '../../../interfaces/android';

const BLOQUEADA = 'El navegador bloqueó la ventana de impresión. Permite ventanas emergentes para Tavilo.';

const puente = () => (globalThis as unknown as AndroidWindow).TaviloOfficeFiles;

/** The phone's print service reads the sheet from the document itself. */
function conHojaEmbebida(doc: string, css: string): string {
  return doc.replace('</head>', `<style>${css}</style></head>`);
}

/** The page's policy refuses inline styles, and a print window inherits it: a constructed sheet. */
function adoptarHoja(w: Window, css: string): void {
  try {
    const sheet = new (w as unknown as { CSSStyleSheet: typeof CSSStyleSheet }).CSSStyleSheet();
    sheet.replaceSync(css);
    w.document.adoptedStyleSheets = [sheet];
  } catch {
    /* printed unstyled */
  }
}

export function imprimirConEstilo(titulo: string, doc: string, css: string, ancho = 1000, alto = 750): void {
  const files = puente();
  if (files?.printDocument) return files.printDocument(String(titulo).slice(0, 120), conHojaEmbebida(doc, css));
  const w = env.openWindow('', '_blank', `width=${ancho},height=${alto}`);
  if (!w) return env.alert(BLOQUEADA);
  w.document.open();
  w.document.write(doc);
  w.document.close();
  adoptarHoja(w, css);
  w.focus();
  setTimeout(() => w.print(), 250);
}
