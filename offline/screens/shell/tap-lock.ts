// One-tap lock: a button whose click started requests stays locked until they all end.
import { ui } from '../state';

let instalado = false;

function botonDe(target: EventTarget | null): HTMLElement | null {
  const el = target instanceof Element ? target : null;
  return (el?.closest('button') as HTMLElement | null) ?? null;
}

export function claveToque(b: HTMLElement): string | null {
  const accion = b.dataset.action || (b.id ? 'id:' + b.id : '');
  if (!accion) return null;
  return JSON.stringify([accion, b.id || '', b.dataset.id || '', b.dataset.rutaId || '']);
}

function ocupado(b: HTMLElement, si: boolean): void {
  if (si) b.setAttribute('aria-busy', 'true');
  else b.removeAttribute('aria-busy');
  b.classList.toggle('busy', si);
}

function vigilar(key: string, b: HTMLElement, desde: number): void {
  const timer = setInterval(() => {
    if ([...ui.UI_ACTIVE_API].some((n) => n > desde)) return;
    clearInterval(timer);
    ui.UI_TAP_LOCKS.delete(key);
    if (b.isConnected) ocupado(b, false);
  }, 16);
}

/** Locks the button when the tap started requests that are still running; answers whether it did. */
function bloquear(b: HTMLElement, key: string, desde: number): boolean {
  if (!b.isConnected || ui.UI_API_SEQUENCE === desde || ui.UI_TAP_LOCKS.has(key)) return false;
  if (![...ui.UI_ACTIVE_API].some((n) => n > desde)) return false;
  ui.UI_TAP_LOCKS.add(key);
  ocupado(b, true);
  vigilar(key, b, desde);
  return true;
}

/**
 * A tap whose handler asked at once is locked in the click's own task, so its busy mark is drawn in
 * the same frame as the press; one that asks after its first await is looked at again after the task.
 */
function bloquearTrasTarea(b: HTMLElement, key: string, desde: number): void {
  if (!bloquear(b, key, desde)) setTimeout(() => bloquear(b, key, desde), 0);
}

export function activarRespuestaUnToque(win: Window = window): void {
  if (instalado) return;
  instalado = true;
  const notado = new WeakMap<Event, { key: string; seq: number }>();
  win.addEventListener('click', (ev) => {
    const b = botonDe(ev.target);
    const key = b && claveToque(b);
    if (!key) return;
    if (ui.UI_TAP_LOCKS.has(key)) {
      ev.stopImmediatePropagation();
      ev.preventDefault();
      return;
    }
    notado.set(ev, { key, seq: ui.UI_API_SEQUENCE });
  }, true);
  win.addEventListener('click', (ev) => {
    const b = botonDe(ev.target);
    const n = notado.get(ev);
    if (b && n && !(b as HTMLButtonElement).disabled) bloquearTrasTarea(b, n.key, n.seq);
  });
}
