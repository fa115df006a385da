// The printable settlement of the route under review.
import { env } from '../env';
import { fmt } from '../format';
import { html } from '../html';
import { eligeRuta, ui } from '../state';
import { recibosCuadreRuta } from './rows';
import { ciudadRuta, rutaCuadre } from './selector';

/**
 * Both ids pass through Number, so 2 and '2' match. Without a view or a matching route the result
 * is undefined.
 */
const ruta = (r: unknown) => ui.view?.rutas?.find((x) => Number(x.rutaId) === Number(r));

/**
 * Returns null when the route is not in the view. Values put into the html template are escaped,
 * while nested html pieces, such as the rows, stay markup.
 */
export function documentoCuadre(r: number): string | null {
  const z = ruta(r);
  if (!z) return null;
  const { filas, saldoTotal } = recibosCuadreRuta(r);
  const n = z.rutaNumero || r;
  const prov = z.estado === 'cerrado' ? '' : ' (provisional)';
  // The counts use ??, so a recorded 0 is printed as 0; the amounts use ||, so an empty text
  // becomes '$0'.
  const linea = `Recibos de salida: ${z.recibosSalida ?? 'Sin registrar'} · Cuotas de salida: ${z.cuotasSalida ?? 'Sin registrar'} · Saldo de recibos activos${prov}: ${fmt(saldoTotal)} · Recaudo: ${z.recaudo || '$0'} · Entregas: ${z.entregas || '$0'} · Total entregar: ${z.neto || '$0'} · Estado: ${z.estado || 'pendiente'}`;
  return html`<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Cuadre Ruta ${n}</title></head>
    <body><h1>Cuadre · Ruta ${n} · ${ciudadRuta(z)}</h1><p>${linea}</p><table><thead><tr><th>Cliente</th><th>Recibo</th><th>Cuota</th>
    <th>Saldo anterior</th><th>Gestión</th><th>Saldo actual</th></tr></thead><tbody>${filas.map((f) => html`<tr><td>${f.p.cliente}</td><td>${f.recibo}</td>
    <td>${f.cuota}</td><td>${fmt(f.anterior)}</td><td>${f.gestiones.map((m) => m.tipoTxt ?? '').join(' · ') || 'Sin gestión'}</td><td>${fmt(f.actual)}</td></tr>`)}</tbody></table></body></html>`.text;
}

const ESTILO_IMPRESION = `body{font-family:Arial,Helvetica,sans-serif;margin:22px}@media print{body{margin:0}}h1{font-size:21px}p{font-size:12px}
  table{border-collapse:collapse;width:100%;font-size:11px}th,td{border:1px solid #ccc;padding:4px}th{background:#eee}`;

/** A constructed sheet, since the page's policy refuses inline styles (the print window inherits it). */
function estilarImpresion(w: Window): void {
  try {
    // The constructor comes from the print window because a document refuses a sheet constructed
    // in another one.
    const sheet = new (w as unknown as { CSSStyleSheet: typeof CSSStyleSheet }).CSSStyleSheet();
    sheet.replaceSync(ESTILO_IMPRESION);
    w.document.adoptedStyleSheets = [sheet];
  } catch {
    /* printed unstyled */
  }
}

export function imprimirCuadreActual(): void {
  if (!eligeRuta(ui.user)) return;
  // The document is built before the window is opened, so a missing route leaves no blank window
  // behind.
  const doc = documentoCuadre(rutaCuadre());
  if (doc === null) return;
  const w = env.openWindow('', '_blank', 'width=1000,height=750');
  if (!w) return env.alert('El navegador bloqueó la ventana de impresión. Permite ventanas emergentes para Tavilo.');
  w.document.open();
  w.document.write(doc);
  w.document.close();
  estilarImpresion(w);
  w.focus();
  // Printing starts 250 ms later, after this function has returned; callers cannot take its return
  // as a sign that printing is done.
  setTimeout(() => w.print(), 250);
}
