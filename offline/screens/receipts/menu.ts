// The floating menu of further actions on a receipt (shared with the settlement's menus).
import { html, setHtml, type Markup } from '../html';

export const MENU_ANCHO = 190;
export const MENU_ALTO = 275;

let abierto: { menu: HTMLElement; boton: HTMLElement; fuera: (ev: Event) => void } | null = null;

export function cerrarMenuGestion(): void {
  document.querySelectorAll('.menu-gestion').forEach((m) => m.remove());
  if (abierto) document.removeEventListener('click', abierto.fuera, true);
  abierto = null;
}

/**
 * Right edge on the button's, 8 from the window sides, 5 below it; above it when it would pass
 * the bottom; and never past either edge of the window, whatever its height.
 */
export function posicionMenu(b: DOMRect, ancho: number, alto: number, win: { w: number; h: number }): { left: number; top: number } {
  const left = Math.max(8, Math.min(b.right - ancho, win.w - ancho - 8));
  const abajo = b.bottom + 5;
  const top = abajo + alto > win.h ? b.top - 5 - alto : abajo;
  return { left, top: Math.max(8, Math.min(top, win.h - alto - 8)) };
}

export function menuAbiertoPor(boton: HTMLElement): boolean {
  return !!abierto && abierto.boton === boton && abierto.menu.isConnected;
}

/** Opens a menu next to its button; the same button closes it again. */
export function abrirMenu(boton: HTMLElement, titulo: string, botones: Markup): HTMLElement | null {
  if (menuAbiertoPor(boton)) {
    cerrarMenuGestion();
    return null;
  }
  cerrarMenuGestion();
  const menu = document.createElement('div');
  menu.className = 'menu-gestion';
  menu.setAttribute('role', 'menu');
  setHtml(menu, html`<div class="menu-titulo">${titulo}</div>${botones}`);
  document.body.appendChild(menu);
  // Placed by its drawn height: menus differ in length, and a taller one must not spill below the screen.
  menu.style.maxHeight = `${Math.max(120, window.innerHeight - 16)}px`;
  const alto = menu.getBoundingClientRect().height || MENU_ALTO;
  const pos = posicionMenu(boton.getBoundingClientRect(), MENU_ANCHO, alto, { w: window.innerWidth, h: window.innerHeight });
  menu.style.left = `${pos.left}px`;
  menu.style.top = `${pos.top}px`;
  // Each of its buttons closes the menu before its own action runs.
  menu.addEventListener('click', (ev) => {
    if ((ev.target as Element).closest('button')) cerrarMenuGestion();
  }, true);
  const fuera = (ev: Event) => {
    const t = ev.target as Node;
    if (!menu.contains(t) && !boton.contains(t)) cerrarMenuGestion();
  };
  abierto = { menu, boton, fuera };
  setTimeout(() => {
    if (abierto?.menu === menu) document.addEventListener('click', fuera, true);
  }, 0);
  return menu;
}
