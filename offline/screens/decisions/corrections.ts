// The correction menu of a pending movement and the quick corrections it offers.
import { api, conAlerta } from '../api';
import { env } from '../env';
import { html, setHtml } from '../html';
import { detallesRuta, gestionDiaCredito } from '../receipts/gestion';
import { cerrarMenuGestion, MENU_ANCHO } from '../receipts/menu';
import { elegirFecha, pedirValorEnPesos } from '../receipts/pickers';
import { creditoPorId, valorPago } from '../receipts/receipt-actions';
import { refresh } from '../shell/refresh';
import { elegirRuta, rutaCuadre } from '../settlement/selector';
import { paintCuadre } from '../settlement/settlement-screen';
import { esAdmin, ui } from '../state';

export const SIN_PENDIENTE = 'No hay una gestión pendiente para corregir.';

/**
 * The outside-click listener of the open menu, or null when none is open. It is kept because
 * removeEventListener needs the very same function that was added.
 */
let fuera: ((ev: Event) => void) | null = null;

/**
 * May be called with no menu open: the query then finds nothing and the listener step is skipped.
 */
export function cerrarCorreccion(): void {
  document.querySelectorAll('.menu-correccion').forEach((m) => m.remove());
  // The capture flag must be true here as well, since a listener added for the capture phase is
  // only removed with the same flag.
  if (fuera) document.removeEventListener('click', fuera, true);
  fuera = null;
}

/**
 * The menu must already be in the document, because its measured height decides whether it opens
 * below or above the button. Without a button it goes to a fixed place near the top right.
 */
function colocar(menu: HTMLElement, boton?: HTMLElement | null): void {
  if (!boton) {
    menu.style.right = '12px';
    menu.style.top = '90px';
    return;
  }
  const b = boton.getBoundingClientRect();
  const alto = menu.getBoundingClientRect().height;
  // Aligns the right edges and keeps 8px free at both sides. For a menu 220 wide in a window of
  // 360, a button ending at 350 gives min(130, 132) = 130, and one ending at 100 gives -120,
  // raised to 8.
  const left = Math.max(8, Math.min(b.right - MENU_ANCHO, window.innerWidth - MENU_ANCHO - 8));
  const top = b.bottom + 5 + alto > window.innerHeight - 8 ? Math.max(8, b.top - 5 - alto) : b.bottom + 5;
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

export function corregirMovimiento(id: string, boton?: HTMLElement | null): void {
  if (!esAdmin(ui.user)) return;
  const p = creditoPorId(id);
  // Ids are compared as strings, so a numeric creditoId still matches the text id of the button. A
  // movement that is no longer pending ends in the alert.
  const pendiente = detallesRuta(rutaCuadre()).find((m) => String(m.creditoId) === String(id) && m.estado === 'pendiente');
  if (!p || !pendiente) return env.alert(SIN_PENDIENTE);
  cerrarCorreccion();
  cerrarMenuGestion();
  const menu = document.createElement('div');
  menu.className = 'menu-correccion';
  const b = (tipo: string, texto: string) => html`<button type="button" data-action="corregirRapido" data-tipo="${tipo}" data-id="${id}">${texto}</button>`;
  setHtml(menu, html`<button type="button" class="cerrar" data-action="cerrarCorreccion" aria-label="Cerrar">×</button>
    <div class="menu-titulo">Corregir · ${p.cliente}</div>
    <button type="button" data-action="cerrarCorreccion">← Volver</button>
    ${b('pago', 'Pago')}${b('abono', 'Abono libre')}${b('atraso', 'Atraso')}${b('dominical', 'Dominical')}${b('renovar', 'Renovación')}${b('programar', 'Programar')}
    <button type="button" data-action="enviarRecibo" data-id="${id}">Enviar recibo</button>`);
  document.body.appendChild(menu);
  colocar(menu, boton);
  const f = (ev: Event) => {
    if (!menu.contains(ev.target as Node)) cerrarCorreccion();
  };
  fuera = f;
  // Waiting one turn keeps the click that opened this menu from reaching the listener and closing
  // it at once.
  setTimeout(() => {
    // If the menu was closed or replaced during that turn, `fuera` is no longer `f`, and adding
    // the listener would leave one that nobody removes.
    if (fuera === f) document.addEventListener('click', f, true);
  }, 0);
}

async function datosCorreccion(id: string, tipo: string): Promise<{ valor: number; capital: number; fecha: string } | null> {
  const p = creditoPorId(id);
  if (!p) return null;
  const g = gestionDiaCredito(p);
  const d = { valor: 0, capital: 0, fecha: '' };
  if (tipo === 'pago') d.valor = valorPago(p);
  // The assignment inside the condition stores the amount and also stops on a cancelled or zero
  // one. A recorded value of 0 falls back to the instalment as the suggestion.
  if (tipo === 'abono' && !(d.valor = pedirValorEnPesos('Nuevo valor del abono libre', g?.valor || p.cuota))) return null;
  if (tipo === 'renovar' && !(d.capital = pedirValorEnPesos(`Nuevo valor de la renovación. Saldo actual: ${p.saldoTxt ?? ''}`, g?.nuevoCapital || p.capital))) return null;
  if (tipo === 'programar' && !(d.fecha = await elegirFecha(''))) return null;
  return d;
}

export async function corregirRapido(id: string, tipo: string): Promise<void> {
  if (!esAdmin(ui.user)) return;
  // The route is read before the dialogs and the request, so the same one is selected again
  // afterwards even if the selection changes meanwhile.
  const r = rutaCuadre();
  const d = await datosCorreccion(id, tipo);
  if (!d) return;
  await conAlerta(async () => {
    await api('/corregir-mov', { method: 'POST', body: { id, tipo, ...d, motivo: '' } });
    cerrarCorreccion();
    await refresh();
    // The route is looked up again by number because the refresh may have replaced the view's
    // objects.
    const z = ui.view?.rutas?.find((x) => Number(x.rutaId) === r);
    if (z) elegirRuta(z);
    ui.REVISION_CUADRE = true;
    paintCuadre();
  });
}
