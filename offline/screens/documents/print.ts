// Printing a complete document: the phone's print service inside the Android app, else a print window.
import { env } from '../env';
import { puenteArchivos } from './delivery';

export const VENTANA_BLOQUEADA = 'El navegador bloqueó la ventana de impresión. Permite ventanas emergentes para Tavilo.';

/**
 * The page's policy refuses inline styles and a print window inherits it, so the document's own
 * <style> sheets are adopted as constructed sheets there.
 */
function adoptarEstilos(w: Window): void {
  try {
    const css = [...w.document.querySelectorAll('style')].map((s) => s.textContent ?? '').join('\n');
    if (!css) return;
    const sheet = new (w as unknown as { CSSStyleSheet: typeof CSSStyleSheet }).CSSStyleSheet();
    sheet.replaceSync(css);
    w.document.adoptedStyleSheets = [sheet];
  } catch {
    /* printed unstyled */
  }
}

export function imprimirDocumentoOficina(titulo: string, documento: string, ancho = 1000, alto = 750): void {
  const files = puenteArchivos();
  if (files?.printDocument) return files.printDocument(Array.from(String(titulo ?? '')).slice(0, 120).join(''), documento);
  const w = env.openWindow('', '_blank', `width=${ancho},height=${alto}`);
  if (!w) return env.alert(VENTANA_BLOQUEADA);
  w.document.open();
  w.document.write(documento);
  w.document.close();
  adoptarEstilos(w);
  w.focus();
  setTimeout(() => w.print(), 250);
}
