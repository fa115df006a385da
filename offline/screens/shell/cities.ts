// City suggestions offered by every city field of the page.
import { html, setHtml } from '../html';
import { compararTexto } from '../format';
import { byId } from '../state';
import type { OfficeView } from '../view-types';

const CIUDADES = [
  'Bogotá', 'Medellín', 'Cali', 'Pasto', 'Barranquilla', 'Cartagena', 'Bucaramanga', 'Pereira', 'Manizales',
  'Armenia', 'Cúcuta', 'Ibagué', 'Villavicencio', 'Santa Marta', 'Montería', 'Sincelejo', 'Valledupar', 'Popayán',
  'Neiva', 'Tunja', 'Palmira', 'Buenaventura', 'Tuluá', 'Yumbo', 'Jamundí', 'Brasil', 'México',
];

export function listaCiudades(view: OfficeView | null): string[] {
  const extra = [...(view?.rutas ?? []), ...(view?.clientes ?? [])].map((x) => String(x.ciudad ?? '').trim());
  return [...new Set([...CIUDADES, ...extra.filter(Boolean)])].sort(compararTexto);
}

/** The suggestions last written, so that a refresh with the same cities leaves the list alone. */
let escritas = '';
/** The routes and clients they were read from, held weakly: a signed-out view is not kept for this. */
let leidas: { rutas: WeakRef<readonly object[]>; clientes: WeakRef<readonly object[]> } | null = null;

/** Same entries, each frozen (a view kept across answers freezes its entries, so they never change). */
const mismasFijas = (antes: WeakRef<readonly object[]>, b: readonly object[]) => {
  const a = antes.deref();
  return !!a && a.length === b.length && a.every((x, i) => x === b[i] && Object.isFrozen(x));
};

export function pintarCiudades(view: OfficeView | null): void {
  const lista = byId('ciudadesLista');
  const rutas = view?.rutas ?? [];
  const clientes = view?.clientes ?? [];
  // A refresh after one payment keeps every entry: comparing them costs far less than reading their cities.
  if (lista && lista.childElementCount && leidas && mismasFijas(leidas.rutas, rutas) && mismasFijas(leidas.clientes, clientes)) return;
  leidas = { rutas: new WeakRef(rutas), clientes: new WeakRef(clientes) };
  const markup = html`${listaCiudades(view).map((c) => html`<option value="${c}"></option>`)}`;
  if (lista && lista.childElementCount && markup.text === escritas) return;
  escritas = markup.text;
  setHtml(lista, markup);
}
