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

export function pintarCiudades(view: OfficeView | null): void {
  const lista = byId('ciudadesLista');
  const markup = html`${listaCiudades(view).map((c) => html`<option value="${c}"></option>`)}`;
  if (lista && lista.childElementCount && markup.text === escritas) return;
  escritas = markup.text;
  setHtml(lista, markup);
}
