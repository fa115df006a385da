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

/** The clients' cities and the entries they were read from, held weakly: a signed-out view is not kept for this. */
let deClientes: { clientes: WeakRef<readonly { ciudad?: string }[]>; ciudades: string[] } | null = null;

const ciudad = (x: { ciudad?: string }) => String(x.ciudad ?? '').trim();

/**
 * The same cities in the same places: each entry the same frozen one, or a frozen one in place of
 * another of the same city (a view kept across answers freezes its entries, so they never change;
 * a payment brings its client a new entry).
 */
const mismasCiudades = (antes: WeakRef<readonly { ciudad?: string }[]>, b: readonly { ciudad?: string }[]) => {
  const a = antes.deref();
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) {
    if (!Object.isFrozen(b[i])) return false;
    if (a[i] !== b[i] && !(Object.isFrozen(a[i]) && ciudad(a[i]) === ciudad(b[i]))) return false;
  }
  return true;
};

/** The clients' cities, each once; a refresh after a payment keeps every client entry, and comparing them costs far less than reading them. */
function ciudadesDeClientes(clientes: readonly { ciudad?: string }[]): string[] {
  if (deClientes && mismasCiudades(deClientes.clientes, clientes)) {
    deClientes.clientes = new WeakRef(clientes);
    return deClientes.ciudades;
  }
  const ciudades = [...new Set(clientes.map(ciudad))];
  deClientes = { clientes: new WeakRef(clientes), ciudades };
  return ciudades;
}

export function listaCiudades(view: OfficeView | null): string[] {
  const extra = [...(view?.rutas ?? []).map(ciudad), ...ciudadesDeClientes(view?.clientes ?? [])];
  return [...new Set([...CIUDADES, ...extra.filter(Boolean)])].sort(compararTexto);
}

/** The suggestions last written, so that a refresh with the same cities leaves the list alone. */
let escritas = '';

export function pintarCiudades(view: OfficeView | null): void {
  const lista = byId('ciudadesLista');
  const markup = html`${listaCiudades(view).map((c) => html`<option value="${c}"></option>`)}`;
  if (lista && lista.childElementCount && markup.text === escritas) return;
  escritas = markup.text;
  setHtml(lista, markup);
}
