// POST /multa-ruta: the owner fines a route for today; /multa-ruta/eliminar takes a fine back.
import { money } from './arithmetic';
import { textoRecortado } from './collection-common';
import { fechaValida } from './dates';
import { auditar, cerrado, hoy, OFICINA_PRINCIPAL, ok, rutaUsuarioPorId, type Engine } from './frame';
import type { Handler } from './handler';
import { fail } from './rule-error';
import type { MultaRuta, Payload } from './types';

/** The screens send a random UUID; the office uses it to recognise a repeated request. */
const ID_MULTA = /^[0-9a-fA-F-]{36}$/;
const MOTIVO_MAXIMO = 500;

/** The fine asked for, or none when any member is unusable. */
function multaPedida(e: Engine, body: Payload): { rutaId: number; multa: MultaRuta } | null {
  const rutaId = Number(body.rutaId);
  const { valor, id } = body;
  const motivo = textoRecortado(body.motivo);
  // The reason's limit counts UTF-16 code units, as the screens' field does.
  const valido = Number.isSafeInteger(rutaId) && rutaUsuarioPorId(e, rutaId) !== undefined
    && typeof valor === 'number' && Number.isInteger(valor) && valor > 0
    && motivo !== '' && motivo.length <= MOTIVO_MAXIMO
    && typeof id === 'string' && ID_MULTA.test(id);
  return valido ? { rutaId, multa: { id: id as string, motivo, valor: valor as number } } : null;
}

export const postMultaRuta: Handler = (e, u, body) => {
  const pedida = multaPedida(e, body) ?? fail('Verifica la ruta, el valor y el motivo (máximo 500 caracteres)');
  const { rutaId, multa } = pedida;
  // An office copied without settings still takes the fine.
  const config = (e.db.config ??= {});
  const porDia = (config.multasRuta ??= {});
  const delDia = (porDia[hoy(e)] ??= {});
  const lista = (delDia[String(rutaId)] ??= []);
  if (!lista.some((m) => m.id === multa.id)) {
    lista.push(multa);
    auditar(e, u.id, 'MULTA_RUTA', money(multa.valor) + ' · ' + multa.motivo, rutaId, null);
  }
  return ok({ ok: true });
};

export const FINE_TEXTS = {
  onlyMainOwner: 'Solo el Dueño de la oficina principal puede eliminar multas',
  notFound: 'La multa ya no existe.',
  closedDay: 'La ruta ya cerró ese día; la multa quedó en su cuadre y no se puede eliminar.',
} as const;

/** POST /multa-ruta/eliminar: the owner of the main office removes a fine of a route's day. */
export const postEliminarMultaRuta: Handler = (e, u, body) => {
  if (e.company !== OFICINA_PRINCIPAL) fail(FINE_TEXTS.onlyMainOwner);
  const fecha = textoRecortado(body.fecha);
  const ruta = textoRecortado(body.ruta);
  const id = textoRecortado(body.id);
  if (!fechaValida(fecha) || !/^\d+$/.test(ruta) || !ID_MULTA.test(id)) fail(FINE_TEXTS.notFound);
  const delDia = e.db.config?.multasRuta?.[fecha];
  const lista = delDia?.[String(Number(ruta))];
  const i = lista?.findIndex((m) => m.id === id) ?? -1;
  if (!lista || !delDia || i < 0) fail(FINE_TEXTS.notFound);
  if (cerrado(e, Number(ruta), fecha)) fail(FINE_TEXTS.closedDay);
  const [multa] = lista.splice(i, 1);
  if (!lista.length) delete delDia[String(Number(ruta))];
  auditar(e, u.id, 'MULTA_RUTA_ELIMINADA', money(multa.valor) + ' · ' + multa.motivo, Number(ruta), null, { multaId: id, fechaMulta: fecha });
  return ok({ ok: true, mensaje: 'Multa eliminada.' });
};
