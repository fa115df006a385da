// Printing a complete document: the phone's print service inside the Android app, else a print window.
import { acortar } from '../../engine/short-text';
import { env } from '../env';
import { puenteArchivos } from './delivery';

export const VENTANA_BLOQUEADA = 'El navegador bloqueó la ventana de impresión. Permite ventanas emergentes para Tavilo.';

const ESTILOS = /<style[^>]*>([\s\S]*?)<\/style>/gi;

/**
 * The page's policy refuses inline styles and a print window inherits it, so the document's own
 * <style> sheets are left out of the markup and adopted as a constructed sheet instead.
 */
function adoptarEstilos(w: Window, css: string): void {
  if (!css) return;
  try {
    const sheet = new (w as unknown as { CSSStyleSheet: typeof CSSStyleSheet }).CSSStyleSheet();
    sheet.replaceSync(css);
    w.document.adoptedStyleSheets = [sheet];
  } catch {
    /* printed unstyled */
  }
}

/** A new window of the given size, or null after telling the user it was refused. */
export function abrirVentanaImpresion(ancho = 1000, alto = 750): Window | null {
  const w = env.openWindow('', '_blank', `width=${ancho},height=${alto}`);
  if (!w) env.alert(VENTANA_BLOQUEADA);
  return w;
}

/** Writes a page that prints itself (the office's route page) into the window and brings it to front. */
export function mostrarEnVentana(w: Window, documento: string): void {
  w.document.open();
  w.document.write(documento);
  w.document.close();
  w.focus();
}

/** Writes the document into the window, brings it to front and prints it `espera` ms later. */
export function imprimirEnVentana(w: Window, documento: string, espera = 250): void {
  const css = [...documento.matchAll(ESTILOS)].map((m) => m[1]).join('\n');
  w.document.open();
  w.document.write(documento.replace(ESTILOS, ''));
  w.document.close();
  adoptarEstilos(w, css);
  w.focus();
  setTimeout(() => w.print(), espera);
}

export function imprimirDocumentoOficina(titulo: string, documento: string, ancho = 1000, alto = 750, espera = 250): void {
  const files = puenteArchivos();
  if (files?.printDocument) return files.printDocument(acortar(titulo, 120), documento);
  const w = abrirVentanaImpresion(ancho, alto);
  if (w) imprimirEnVentana(w, documento, espera);
}
