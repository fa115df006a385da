// The staff's last shared locations, for the owner only.
import { api, mensajeDe } from '../api';
import { html, setHtml, type Markup } from '../html';
import { byId, esDueno, ui } from '../state';
import { formatearFechaHora } from './data';

/**
 * The fields are optional because the answer is typed but not checked here. A person without
 * `ubicacion` still gets a card, with the text "Sin ubicación compartida".
 */
export interface PersonaUbicacion {
  nombre?: string; rol?: string; rutaNumero?: number | string | null; ciudad?: string;
  compartiendo?: boolean; reciente?: boolean;
  ubicacion?: { lat?: number; lng?: number; precision?: number; actualizadoEn?: string } | null;
}

function perfil(p: PersonaUbicacion): string {
  // Collectors are named by route, such as "Ruta 1 · Cali"; a missing number leaves a blank, an
  // empty city reads as Cali.
  if (p.rol === 'cobrador') return `Ruta ${p.rutaNumero ?? ''} · ${p.ciudad || 'Cali'}`;
  return p.rol === 'supervisor' ? 'Supervisor' : 'Administrador';
}

function estado(p: PersonaUbicacion): string {
  // A recent report wins over the sharing flag, so `compartiendo` matters only once the report is
  // no longer recent.
  if (p.reciente) return 'Ubicación reciente';
  return p.compartiendo ? 'Sin reporte reciente' : 'Ubicación detenida';
}

/** A public map search for the point. */
export function enlaceMapa(lat: unknown, lng: unknown): string {
  // The comma is encoded too: 3.45 and -76.53 give `3.45%2C-76.53`.
  return 'https://www.openstreetmap.org/search?query=' + encodeURIComponent(`${Number(lat)},${Number(lng)}`);
}

function tarjeta(p: PersonaUbicacion): Markup {
  const u = p.ubicacion;
  // A missing or non-numeric precision becomes 0, and 12.6 is shown as 13 m.
  const detalle = u
    ? html`<div>${estado(p)} · Último reporte: ${formatearFechaHora(u.actualizadoEn)} · Precisión: ${Math.round(Number(u.precision) || 0)} m</div>
      <a class="enlace" href="${enlaceMapa(u.lat, u.lng)}" target="_blank" rel="noopener noreferrer">Ver punto en el mapa</a>`
    : html`<div class="muted">Sin ubicación compartida</div>`;
  return html`<div class="card-ubicacion"><b>${perfil(p)} · ${p.nombre}</b>${detalle}</div>`;
}

export async function cargarUbicacionesDueno(): Promise<void> {
  if (!esDueno(ui.user)) return;
  const area = byId('duenoUbicaciones');
  try {
    const r = await api<{ personas?: PersonaUbicacion[] }>('/ubicaciones');
    setHtml(area, html`${(r.personas ?? []).map(tarjeta)}`);
  } catch (err) {
    // The message goes in as text, so characters like `<` in it show literally and are not parsed
    // as HTML.
    if (area) area.textContent = mensajeDe(err);
  }
}
