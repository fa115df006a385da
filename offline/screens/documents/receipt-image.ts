// The receipt drawn as a 1080 × 1800 image of a printed receipt.
import { acortar, acortarDireccion } from '../../engine/short-text';
import type { DatosRecibo } from './receipt-data';

/**
 * Draws the receipt data on a canvas at fixed pixel positions, from the navy band down to the
 * footer, and encodes the result as a Blob. All text goes through one helper that starts at the
 * left margin, so long values are shortened by character count rather than measured.
 */
export const ANCHO_RECIBO = 1080;
export const ALTO_RECIBO = 1800;

const X = 70;
const NAVY = '#0f172a';
const TINTA = '#172033';
const GRIS = '#64748b';
const RAYA = '#e2e8f0';

export const SIN_IMAGEN = 'No se pudo generar la imagen del recibo.';

/** The first n characters. */
const corte = (t: string, desde: number, n: number) => Array.from(t).slice(desde, desde + n).join('');


function texto(g: CanvasRenderingContext2D, t: string, y: number, fuente: string, color: string): void {
  g.font = `${fuente} Arial`;
  g.fillStyle = color;
  g.fillText(t, X, y);
}

function campos(g: CanvasRenderingContext2D, d: DatosRecibo): void {
  d.campos.forEach((c, i) => {
    // Each field takes 100 pixels: the first has its label at 390, its value at 428 and its rule
    // at 452. A twelfth ends at 1552; a thirteenth would put its rule at 1652, across the footer's
    // line at 1645.
    const y = 390 + 100 * i;
    texto(g, c.etiqueta, y, '28px', GRIS);
    // The choice hangs on the label's exact text, so renaming it would shorten addresses like any
    // other value.
    texto(g, c.etiqueta === 'Dirección' ? acortarDireccion(c.valor, 58) : acortar(c.valor, 58), y + 38, 'bold 29px', c.color ?? TINTA);
    g.strokeStyle = RAYA;
    g.beginPath();
    g.moveTo(X, y + 62);
    g.lineTo(1010, y + 62);
    g.stroke();
  });
}

/** Draws the receipt on a new canvas (or the given one). */
export function dibujarRecibo(d: DatosRecibo, lienzo: HTMLCanvasElement = document.createElement('canvas')): HTMLCanvasElement {
  // Setting the size also clears a canvas and resets its context, so it must precede the drawing
  // settings.
  lienzo.width = ANCHO_RECIBO;
  lienzo.height = ALTO_RECIBO;
  const g = lienzo.getContext('2d');
  if (!g) throw new Error(SIN_IMAGEN);
  g.textBaseline = 'alphabetic';
  // JPEG has no transparency; without this fill the unpainted areas would turn black.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, ANCHO_RECIBO, ALTO_RECIBO);
  g.fillStyle = NAVY;
  g.fillRect(0, 0, ANCHO_RECIBO, 190);
  texto(g, d.negocio, 92, 'bold 58px', '#ffffff');
  texto(g, 'RECIBO DE COBRO', 145, '30px', '#ffffff');
  texto(g, 'Cliente', 270, 'bold 38px', TINTA);
  texto(g, acortar(d.cliente, 58), 320, '36px', TINTA);
  campos(g, d);
  texto(g, corte(d.pie, 0, 72), 1645, '24px', GRIS);
  // A footer of 100 characters gives 72 on the first line and 28 here; a shorter one leaves this
  // empty.
  const resto = acortar(corte(d.pie, 72, Infinity), 72);
  if (resto) texto(g, resto, 1680, '24px', GRIS);
  return lienzo;
}

/** The drawing encoded as PNG or JPEG; fails with `mensaje` when the canvas gives nothing. */
export function codificar(lienzo: HTMLCanvasElement, tipo: 'image/png' | 'image/jpeg', mensaje: string, calidad?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      lienzo.toBlob((b) => (b && b.size ? resolve(b) : reject(new Error(mensaje))), tipo, calidad);
    } catch {
      reject(new Error(mensaje));
    }
  });
}
