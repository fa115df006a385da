// Offering a route sheet: inside the Android app a choice of WhatsApp, PDF or printing;
// outside it the office's printable page.
import type { AndroidWindow, RouteExportAction } from '../../../interfaces/android';
import { mensajeDe } from '../api';
import { env } from '../env';
import { html, setHtml } from '../html';
import { puenteArchivos } from './delivery';
import { abrirVentanaImpresion, mostrarEnVentana } from './print';

export const DIALOGO_RUTA = 'dialogoRutaDocumentos';
const SIN_PAGINA = 'No se pudo abrir la ruta para imprimir.';

type Eleccion = 'imprimir' | RouteExportAction | '';

/** Closes the dialog still open, as if cancelled. */
let cerrarAbierto: (() => void) | null = null;

function elegirSalidaRuta(): Promise<Eleccion> {
  cerrarAbierto?.();
  document.getElementById(DIALOGO_RUTA)?.remove();
  return new Promise((resolve) => {
    const fondo = document.createElement('div');
    fondo.className = 'modal-fondo';
    fondo.id = DIALOGO_RUTA;
    setHtml(fondo, html`<div class="modal doc-opciones" role="dialog" aria-modal="true" aria-labelledby="dialogoRutaTitulo">
      <h3 id="dialogoRutaTitulo">Recibos de la ruta</h3>
      <button type="button" class="btn" data-salida="whatsapp">Enviar por WhatsApp</button>
      <button type="button" class="btn" data-salida="guardar">Guardar PDF</button>
      <button type="button" class="btn" data-salida="imprimir">Imprimir</button>
      <button type="button" class="btn-sec" data-salida="">Cancelar</button></div>`);
    const cerrar = (eleccion: Eleccion) => {
      cerrarAbierto = null;
      fondo.remove();
      resolve(eleccion);
    };
    fondo.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const b = (ev.target as Element).closest('[data-salida]');
      if (b) cerrar(b.getAttribute('data-salida') as Eleccion);
    });
    cerrarAbierto = () => cerrar('');
    document.body.appendChild(fondo);
  });
}

async function salidaAndroid(rutaId: unknown): Promise<void> {
  const eleccion = await elegirSalidaRuta();
  if (!eleccion) return;
  const w = globalThis as unknown as AndroidWindow;
  try {
    if (eleccion === 'imprimir') await w.TaviloOfficePrintRoute?.(rutaId);
    else await w.TaviloOfficeExportRoute?.(rutaId, eleccion);
  } catch (err) {
    env.alert(mensajeDe(err));
  }
}

function errorDe(texto: string): string {
  try {
    return String((JSON.parse(texto) as { error?: unknown }).error || SIN_PAGINA);
  } catch {
    return SIN_PAGINA;
  }
}

/**
 * The office's printable page, read through the page's request function so that it reaches the
 * office with the session; the window is opened first, while the tap still allows it. The page
 * brings its own stylesheet and print call.
 */
async function paginaOficina(rutaId: unknown): Promise<void> {
  const w = abrirVentanaImpresion();
  if (!w) return;
  try {
    const res = await env.request(`/imprimir-ruta?rutaId=${encodeURIComponent(String(rutaId ?? ''))}`, { method: 'GET', headers: {} });
    const texto = await res.text();
    if (res.status >= 200 && res.status < 300) return mostrarEnVentana(w, texto);
    w.close();
    env.alert(errorDe(texto));
  } catch (err) {
    w.close();
    env.alert(mensajeDe(err));
  }
}

export function imprimirRuta(rutaId: unknown): Promise<void> {
  return puenteArchivos() ? salidaAndroid(rutaId) : paginaOficina(rutaId);
}
