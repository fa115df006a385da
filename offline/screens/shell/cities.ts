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

/**
 * The clients' cities and the entries they were read from, held weakly: a signed-out view is not
 * kept for this. Kept only when every entry was frozen (a view kept across answers freezes its
 * entries, so they never change), which stays true of them for good.
 */
let deClientes: { clientes: WeakRef<readonly { ciudad?: string }[]>; ciudades: string[] } | null = null;

const ciudad = (x: { ciudad?: string }) => String(x.ciudad ?? '').trim();

/**
 * The same cities in the same places: each entry the same one as before (frozen, as they all
 * were), or a frozen one in place of another of the same city (a payment brings its client a new
 * entry). The same entry costs one comparison, so a list of thousands is gone through at once.
 */
const mismasCiudades = (antes: WeakRef<readonly { ciudad?: string }[]>, b: readonly { ciudad?: string }[]) => {
  const a = antes.deref();
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) {
    if (a[i] !== b[i] && !(Object.isFrozen(b[i]) && ciudad(a[i]) === ciudad(b[i]))) return false;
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
  deClientes = clientes.every((c) => Object.isFrozen(c)) ? { clientes: new WeakRef(clientes), ciudades } : null;
  return ciudades;
}

/** The sorted list last made, and the routes and client cities it was made from. */
let ordenada: { rutas: readonly { ciudad?: string }[]; clientes: string[]; lista: string[] } | null = null;

export function listaCiudades(view: OfficeView | null): string[] {
  const rutas = view?.rutas ?? [];
  const deEllos = ciudadesDeClientes(view?.clientes ?? []);
  if (ordenada && ordenada.clientes === deEllos && ordenada.rutas.length === rutas.length && ordenada.rutas.every((r, i) => ciudad(r) === ciudad(rutas[i]))) return ordenada.lista;
  const extra = [...rutas.map(ciudad), ...deEllos];
  const lista = [...new Set([...CIUDADES, ...extra.filter(Boolean)])].sort(compararTexto);
  ordenada = { rutas: rutas.map((r) => ({ ciudad: ciudad(r) })), clientes: deEllos, lista };
  return lista;
}

/** The suggestions last written, and the list they were written from, so that a refresh with the same cities leaves them alone. */
let escritas = '';
let escritaDe: string[] | null = null;

export function pintarCiudades(view: OfficeView | null): void {
  const lista = byId('ciudadesLista');
  const ciudades = listaCiudades(view);
  if (lista && lista.childElementCount && ciudades === escritaDe) return;
  const markup = html`${ciudades.map((c) => html`<option value="${c}"></option>`)}`;
  escritaDe = ciudades;
  if (lista && lista.childElementCount && markup.text === escritas) return;
  escritas = markup.text;
  setHtml(lista, markup);
}
