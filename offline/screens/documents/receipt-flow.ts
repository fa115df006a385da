// "Enviar recibo": the user picks printing, WhatsApp or PDF; the receipt is drawn from a fresh view.
import type { AndroidWindow } from '../../../interfaces/android';
import { api, mensajeDe } from '../api';
import { env } from '../env';
import { html, Markup, setHtml } from '../html';
import { ui } from '../state';
import type { CreditoVista, OfficeView } from '../view-types';
import { archivoDeBytes, compartirArchivo, compartirCancelado, descargarArchivo, entregarArchivoAndroid } from './delivery';
import { imprimirDocumentoOficina } from './print';
import { datosRecibo } from './receipt-data';
import { codificar, dibujarRecibo, SIN_IMAGEN } from './receipt-image';
import { descargarReciboPDF } from './receipt-pdf';

/**
 * Asks the user what to do with a receipt, then reads the office view afresh, draws the credit's
 * receipt on a canvas and prints it, sends it as a PNG or saves it as a PDF. enviarRecibo drives
 * the sequence, and nothing is read or drawn until a choice is made. The open dialog is tracked in
 * a module variable so that a new one replaces it, and the view just read also becomes the shared
 * one in ui.
 */
export type AccionRecibo = 'imprimir' | 'whatsapp' | 'pdf';

export const RECIBO_MSG = {
  lectura: 'No se pudo leer el recibo guardado: ',
  general: 'No se pudo generar el recibo.',
  png: 'Recibo guardado como imagen PNG. Este navegador no permite compartir archivos directamente; puedes adjuntar la imagen en WhatsApp.',
} as const;

/** Closes the choice still open (a second tap on "Enviar recibo"), as if cancelled. */
let cerrarAbierta: (() => void) | null = null;

/** The chosen action, or null when cancelled. */
export function elegirAccionRecibo(): Promise<AccionRecibo | null> {
  // This has to run before the new closer is stored below, or the new dialog would close itself.
  // The earlier promise resolves with null, so its caller stops too.
  cerrarAbierta?.();
  return new Promise((resolve) => {
    const fondo = document.createElement('div');
    fondo.className = 'modal-fondo';
    setHtml(fondo, html`<div class="modal doc-opciones doc-recibo" role="dialog" aria-modal="true" aria-labelledby="accionReciboTitulo">
      <h3 id="accionReciboTitulo">¿Qué quieres hacer con el recibo?</h3>
      <button type="button" class="btn" data-accion-recibo="imprimir">🖨️ Imprimir</button>
      <button type="button" class="btn" data-accion-recibo="whatsapp">📲 Enviar por WhatsApp</button>
      <button type="button" class="btn" data-accion-recibo="pdf">📄 Descargar PDF</button>
      <button type="button" class="btn-sec" data-accion-recibo="">Cancelar</button></div>`);
    const cerrar = (accion: AccionRecibo | null) => {
      // Forgets the closer, so the next dialog does not call one that has already finished.
      cerrarAbierta = null;
      fondo.remove();
      resolve(accion);
    };
    fondo.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const b = (ev.target as Element).closest('[data-accion-recibo]');
      // A click on the panel between the buttons is ignored, while one on the backdrop passes with
      // `b` null and so cancels.
      if (!b && ev.target !== fondo) return;
      // The cancel button carries an empty attribute; `||` turns it into null, just like a click
      // on the backdrop.
      cerrar((b?.getAttribute('data-accion-recibo') || null) as AccionRecibo | null);
    });
    cerrarAbierta = () => cerrar(null);
    document.body.appendChild(fondo);
  });
}

/** The office view read now, made the current one without repainting. */
async function vistaFresca(): Promise<OfficeView> {
  const view = await api<OfficeView>('/data');
  ui.view = view;
  // An answer without a user keeps the one already known.
  ui.user = view.usuario ?? ui.user;
  return view;
}

function sincronizarSinEsperar(): void {
  const refrescar = (globalThis as unknown as AndroidWindow).TaviloOfficeRefreshForNotice;
  if (globalThis.navigator?.onLine === false || typeof refrescar !== 'function') return;
  try {
    // Promise.resolve accepts a hook that returns no promise; the catch here covers a rejection,
    // the outer one a hook that throws at once.
    void Promise.resolve(refrescar()).catch(() => undefined);
  } catch {
    /* the next pass catches up */
  }
}

function documentoImagen(lienzo: HTMLCanvasElement): string {
  return html`<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Recibo</title>
    <style>${new Markup('html,body{margin:0;padding:0}img{display:block;width:100%}')}</style></head>
    <body><img src="${lienzo.toDataURL('image/png')}" alt="Recibo"></body></html>`.text;
}

async function enviarImagen(lienzo: HTMLCanvasElement, id: string): Promise<void> {
  const png = await codificar(lienzo, 'image/png', SIN_IMAGEN);
  const archivo = archivoDeBytes(png, `Recibo_${id}.png`, 'image/png');
  // The order matters: the Android app first, then the browser's share sheet, and a plain download
  // only when both decline. An error from either leaves the function, so no download follows it.
  if (await entregarArchivoAndroid(archivo)) return;
  if (await compartirArchivo(archivo, `Recibo ${id}`)) return;
  descargarArchivo(archivo);
  env.alert(RECIBO_MSG.png);
}

async function entregar(p: CreditoVista, view: OfficeView, accion: AccionRecibo): Promise<void> {
  const lienzo = dibujarRecibo(datosRecibo(p, view));
  if (accion === 'imprimir') return imprimirDocumentoOficina(`Recibo ${p.id}`, documentoImagen(lienzo));
  if (accion === 'pdf') return descargarReciboPDF(lienzo, p.id, 'guardar');
  return enviarImagen(lienzo, p.id);
}

export async function enviarRecibo(creditoId: string): Promise<void> {
  const accion = await elegirAccionRecibo();
  if (!accion) return;
  let view: OfficeView;
  try {
    view = await vistaFresca();
  } catch (err) {
    return env.alert(RECIBO_MSG.lectura + mensajeDe(err));
  }
  sincronizarSinEsperar();
  // Ids are compared as text, so a credit with id 12 is found by '12'.
  const p = view.creditos?.find((c) => String(c.id) === String(creditoId));
  if (!p) return;
  try {
    await entregar(p, view, accion);
  } catch (err) {
    // Dismissing the share sheet is the user's choice, so it shows no alert.
    if (!compartirCancelado(err)) env.alert((err instanceof Error && err.message) || RECIBO_MSG.general);
  }
}
