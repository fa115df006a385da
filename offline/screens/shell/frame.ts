// Header, tabs and role-dependent parts of the frame, painted on every refresh.
import { byId, esAdmin, esCobrador, esDueno, esSupervisor, mostrar, ui } from '../state';
import type { OfficeView, SessionUser } from '../view-types';
import { pintarCiudades } from './cities';

/** Which tabs each role sees. */
export function tabsVisibles(u: SessionUser | null): Record<string, boolean> {
  const admin = esAdmin(u);
  const sup = esSupervisor(u);
  return {
    prosTab: admin, recTab: !!u, cuadreTab: !!u, histTab: !!u, supTab: sup, supAtrasosTab: sup,
    admTab: admin, repTab: admin, duenoTab: esDueno(u),
  };
}

export function marca(view: OfficeView): string {
  const c = view.config ?? {};
  return c.nombreEmpresa || c.nombreNegocio || 'TAVILO';
}

export function lineaUsuario(u: SessionUser): string {
  const nombre = u.nombre ?? '';
  if (u.rutaId) return `${nombre} · Ruta ${u.rutaNumero || u.rutaId} · ${u.ciudad || 'Cali'}`;
  // A supervisor has no route and is not an administrator: the line says what the user is.
  return nombre + (esDueno(u) ? ' · Dueño' : esSupervisor(u) ? ' · Supervisor' : ' · Administrador');
}

/** Writes a text only when it differs: the frame is painted on every refresh, mostly with the same texts. */
function ponerTexto(el: Element | null | undefined, texto: string): void {
  if (el && el.textContent !== texto) el.textContent = texto;
}

function pintarCabecera(view: OfficeView, u: SessionUser): void {
  mostrar(byId('miClave'), esCobrador(u) || esSupervisor(u));
  const m = marca(view);
  ponerTexto(byId('empresaMarca'), m);
  if (document.title !== m) document.title = m;
  ponerTexto(byId('who'), lineaUsuario(u));
}

function llenarFormularioEmpresa(view: OfficeView, u: SessionUser): void {
  if (!esDueno(u) || ui.__empresaFormularioCargado) return;
  const filled: Record<string, string> = {};
  const set = (id: string, v: string) => {
    const f = byId<HTMLInputElement>(id);
    if (f) f.value = v;
    filled[id] = v;
  };
  const m = marca(view);
  // The first field is the name everyone signs in with, not the brand shown in the header.
  set('empresaNombre', view.config?.accesoOficina ?? '');
  set('empresaNegocio', view.config?.nombreNegocio || m);
  set('empresaPie', view.config?.pieRecibo || '');
  const voz = byId<HTMLInputElement>('empresaVoz');
  if (voz) voz.checked = view.config?.vozHabilitada !== false;
  filled.empresaVoz = view.config?.vozHabilitada !== false ? 'si' : 'no';
  ui.EMPRESA_FORMULARIO = filled;
  ui.__empresaFormularioCargado = true;
}

export function pintarMarco(view: OfficeView, u: SessionUser): void {
  const app = byId('app');
  if (app && app.getAttribute('data-role') !== String(u.rol ?? '')) app.setAttribute('data-role', String(u.rol ?? ''));
  pintarCabecera(view, u);
  llenarFormularioEmpresa(view, u);
  mostrar(byId('gpsControl'), !esDueno(u));
  for (const [id, v] of Object.entries(tabsVisibles(u))) mostrar(byId(id), v);
  mostrar(byId('programadosBloque'), true);
  mostrar(byId('selectorCuadre'), esAdmin(u) || esSupervisor(u));
  mostrar(byId('imprimirMiRuta'), esCobrador(u));
  ponerTexto(byId('stA'), String(view.resumen?.activos ?? 0));
  const ciudad = byId<HTMLInputElement>('ciudad');
  if (esAdmin(u) && ciudad && !ciudad.value) ciudad.value = 'Cali';
  pintarCiudades(view);
}
