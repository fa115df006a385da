// The floating options menu of one route in the account lists (at most one open).
import { html, setHtml } from '../html';
import { esDueno, ui } from '../state';
import { cuentaPorId, type Cuenta } from './accounts';

let abierto: HTMLElement | null = null;

export function cerrarOpcionesRuta(): void {
  abierto?.remove();
  abierto = null;
  document.removeEventListener('pointerdown', cerrarMenuRutaFuera, true);
}

/** A press inside the menu keeps it open; any other press closes it. */
export function cerrarMenuRutaFuera(ev: Event): void {
  if (abierto && abierto.contains(ev.target as Node)) return;
  cerrarOpcionesRuta();
}

export const etiquetaQuitar = (c: Cuenta): string => `${c.rutaNumero || c.rutaId} · ${String(c.ubicacion ?? '').trim() || 'Cali'}`;

function opciones(c: Cuenta) {
  const boton = (accion: string, texto: string) => html`<button type="button" data-action="${accion}" data-id="${c.id}">${texto}</button>`;
  return html`${boton('admVerClientes', '👥 Ver clientes')}
    ${esDueno(ui.user) ? boton('admCambiarUsuario', '👤 Cambiar usuario de entrada') : ''}
    ${boton('admCambiarClave', '🔑 Cambiar contraseña')}
    ${c.activo === false ? boton('admEstado', '✅ Encender') : boton('admEstado', '⛔ Apagar')}
    ${boton('admImprimir', '🖨️ Imprimir ruta')}
    ${boton('admQuitar', '🗑️ Quitar ruta')}`;
}

/** Right-aligned with the button, 8 from the window sides, 5 below it, or above when it would come closer than 8 to the bottom. */
export function posicionMenuRuta(b: DOMRect, ancho: number, alto: number, win: { w: number; h: number }): { left: number; top: number } {
  const left = Math.max(8, Math.min(b.right - ancho, win.w - ancho - 8));
  const abajo = b.bottom + 5;
  const top = abajo + alto > win.h - 8 ? Math.max(8, b.top - 5 - alto) : abajo;
  return { left, top };
}

export function abrirOpcionesRuta(button: HTMLElement): void {
  cerrarOpcionesRuta();
  const c = cuentaPorId(button.dataset.id);
  if (!c) return;
  const menu = document.createElement('div');
  menu.className = 'menu-ruta';
  menu.setAttribute('role', 'menu');
  setHtml(menu, opciones(c));
  document.body.appendChild(menu);
  const real = menu.getBoundingClientRect();
  const pos = posicionMenuRuta(button.getBoundingClientRect(), real.width, real.height, { w: window.innerWidth, h: window.innerHeight });
  menu.style.left = `${pos.left}px`;
  menu.style.top = `${pos.top}px`;
  // Each button closes the menu before its own action runs.
  menu.addEventListener('click', (ev) => {
    if ((ev.target as Element).closest('button')) cerrarOpcionesRuta();
  }, true);
  abierto = menu;
  // The press that opened the menu must not close it again.
  setTimeout(() => {
    if (abierto === menu) document.addEventListener('pointerdown', cerrarMenuRutaFuera, true);
  }, 0);
}
