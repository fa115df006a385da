// Reloading the office view and repainting the frame and the visible view.
import { api } from '../api';
import { callIfPresent } from '../ops';
import { ui } from '../state';
import type { OfficeView } from '../view-types';
import { guardarDesplegables, restaurarDesplegables } from './details-memory';
import { pintarMarco } from './frame';
import { pintarVista, vistaVisible } from './views';

/** Screens that adjust parts of the frame on every refresh (after the user is known). */
const HOOKS: ((view: OfficeView) => void)[] = [];

export function onRefresh(hook: (view: OfficeView) => void): void {
  HOOKS.push(hook);
}

export function leerVista(): Promise<OfficeView> {
  return api<OfficeView>('/data');
}

export async function refresh(background = false): Promise<void> {
  const view = await leerVista();
  if (background && view === ui.view) return;
  const abiertos = guardarDesplegables(document);
  try {
    ui.view = view;
    ui.user = view.usuario ?? null;
    if (!ui.user) return;
    pintarMarco(view, ui.user);
    for (const hook of HOOKS) hook(view);
    pintarVista(vistaVisible());
    callIfPresent('actualizarHistorialAbierto');
  } finally {
    restaurarDesplegables(document, abiertos);
  }
}
