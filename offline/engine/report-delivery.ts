// The day's cash delivery grouped by the supervisor who watches each route.
import type { Engine } from './frame';
import { money } from './money';
import { compararEs } from './report-shape';
import { etiquetaResumen } from './report-routes';
import type { ResumenRuta } from './route-summary';
import type { Pesos, Usuario } from './types';

/**
 * One route's line inside a group: `entregaNum` is the figure that gets summed, `entrega` the same
 * amount as text.
 */
export interface EntregaRuta {
  rutaId: number; ruta: string; entregaNum: Pesos; entrega: string; estado: string; supervisores: string[];
}

export interface GrupoEntrega {
  id: string; nombre: string; rutas: EntregaRuta[]; totalNum: Pesos; total: string;
}

/** What a route must deliver: the summary's net, else its delivery member. */
export function entregaResumen(r: ResumenRuta): Pesos {
  // `??` passes over null and undefined only, so a net of 0 stands and the delivery member is not
  // consulted.
  const conEntrega = r as ResumenRuta & { entregaNum?: Pesos };
  return r.netoNum ?? conEntrega.entregaNum ?? 0;
}

const nombreCuenta = (u: Usuario): string => String(u.nombre || u.usuario || '');
const grupo = (id: string, nombre: string): GrupoEntrega => ({ id, nombre, rutas: [], totalNum: 0, total: money(0) });

export function desgloseEntregaSupervisores(e: Engine, rutas: number[], resumenes: ResumenRuta[]): GrupoEntrega[] {
  const supervisores = e.db.usuarios.filter((u) => u.rol === 'supervisor' && !u.archivada);
  // Index i of `grupos` belongs to index i of `supervisores`; the loop below relies on that
  // pairing.
  const grupos = supervisores.map((u) => grupo(String(u.id), nombreCuenta(u)));
  const compartidas = grupo('compartidas', 'Rutas compartidas entre supervisores');
  const sinSupervisor = grupo('sin-supervisor', 'Rutas sin supervisor');
  // Keys go through Number so that a route id held as text still matches. With two summaries for
  // one route the later one wins.
  const porRuta = new Map(resumenes.map((r) => [Number(r.rutaId), r]));
  for (const rutaId of rutas) {
    const r = porRuta.get(Number(rutaId));
    // Keeps each supervisor's index beside the user, because filtering would otherwise lose the
    // position of the matching group.
    const asignados = supervisores
      .map((u, i) => ({ u, i }))
      .filter(({ u }) => Array.isArray(u.rutasAsignadas) && u.rutasAsignadas.some((x) => Number(x) === Number(rutaId)));
    const entregaNum = r ? entregaResumen(r) : 0;
    // A route lands in exactly one group, so no delivery is counted twice: one supervisor gives
    // that supervisor's group, two or more the shared group, none the last one.
    const destino = asignados.length === 1 ? grupos[asignados[0].i] : asignados.length > 1 ? compartidas : sinSupervisor;
    destino.rutas.push({
      rutaId: Number(rutaId), ruta: r ? etiquetaResumen(e, r) : '', entregaNum, entrega: money(entregaNum),
      estado: r?.estado || 'pendiente', supervisores: asignados.map(({ u }) => nombreCuenta(u)),
    });
    // A route without a summary adds 0 but is still listed, as "pendiente".
    destino.totalNum += entregaNum;
    destino.total = money(destino.totalNum);
  }
  // Sorting has to wait until the loop is over, since it breaks the index pairing with
  // `supervisores`.
  grupos.sort((a, b) => compararEs(a.nombre, b.nombre));
  return [...grupos, compartidas, sinSupervisor].filter((g) => g.rutas.length > 0);
}
