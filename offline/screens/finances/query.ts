// Recalculating the period and writing down an expense.
import { api, mensajeDe } from '../api';
import { env } from '../env';
import { html, setHtml, type Markup } from '../html';
import { byId, esDueno, ui } from '../state';
import { periodoDesde, fechaHoyFinanzas } from './dates';
import { resultadoFinanzas, type GastoFinanzas, type RespuestaFinanzas } from './result';
import { fmt } from '../format';
import { confirmarEnApp } from '../shell/confirm';

export const CATEGORIAS = ['Nómina', 'Transporte', 'Servicios', 'Papelería', 'Otros'] as const;

const valor = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
const poner = (id: string, v: string) => {
  const campo = byId<HTMLInputElement>(id);
  if (campo) campo.value = v;
};

/** Raised by every recalculation: only the latest answer is drawn. */
let consulta = 0;
/** The expenses of the answer drawn last, in the order of their lines. */
let gastosMostrados: GastoFinanzas[] = [];

function resultado(m: Markup): void {
  setHtml(byId('finResultado'), m);
}

/** In the background (a changed office view) the figures are replaced quietly, and a failure keeps them. */
export async function consultarFinanzasDueno(enFondo: unknown = false): Promise<void> {
  if (!esDueno(ui.user)) return;
  const background = enFondo === true;
  const desde = valor('finDesde');
  const hasta = valor('finHasta');
  const rutaId = valor('finRuta') || 'todas';
  if (!desde || !hasta || desde > hasta) {
    if (background) return;
    ++consulta;
    return resultado(html`<p class="aviso aviso-alerta">Revisa las fechas: “Desde” debe ser igual o anterior a “Hasta”.</p>`);
  }
  const n = ++consulta;
  if (!background) resultado(html`<p class="muted">Recalculando el período…</p>`);
  try {
    const r = await api<RespuestaFinanzas>('/finanzas', { method: 'POST', body: { desde, hasta, rutaId } });
    if (n === consulta && esDueno(ui.user)) {
      gastosMostrados = r.gastos ?? [];
      resultado(resultadoFinanzas(r));
    }
  } catch (err) {
    if (n === consulta && esDueno(ui.user) && !background) resultado(html`<p class="aviso aviso-alerta">No se pudo recalcular: ${mensajeDe(err) || 'error'}</p>`);
  }
}

export function periodoFinanzasDueno(tipo: string): Promise<void> {
  if (!esDueno(ui.user)) return Promise.resolve();
  const [desde, hasta] = periodoDesde(tipo, fechaHoyFinanzas());
  poner('finDesde', desde);
  poner('finHasta', hasta);
  return consultarFinanzasDueno();
}

/** Set while an expense is being saved: a second tap must not write it down twice. */
let guardandoGasto = false;

export async function registrarGastoDueno(): Promise<void> {
  if (!esDueno(ui.user) || guardandoGasto) return;
  const body = {
    fecha: valor('gastoFecha'), rutaId: valor('gastoRuta'), categoria: valor('gastoCategoria') || 'Otros',
    concepto: valor('gastoConcepto'), valor: valor('gastoValor'),
  };
  guardandoGasto = true;
  try {
    await api('/finanzas/gastos', { method: 'POST', body });
  } catch (err) {
    const m = mensajeDe(err);
    return env.alert(m && m !== 'Error' ? m : 'No se pudo guardar el gasto.');
  } finally {
    guardandoGasto = false;
  }
  poner('gastoConcepto', '');
  poner('gastoValor', '');
  await consultarFinanzasDueno();
}

/** `indice`: the expense's line in the balance drawn last; the office finds it by what it says. */
export async function eliminarGastoDueno(indice: string | undefined): Promise<void> {
  const g = gastosMostrados[Number(indice)];
  if (!esDueno(ui.user) || !g || indice === '') return;
  const donde = Number(g.rutaId) > 0 ? 'de la ruta' : 'general de la oficina';
  const texto = `¿Eliminar el gasto ${donde} del ${g.fecha ?? ''} · ${g.categoria ?? ''}${g.concepto ? ' · ' + g.concepto : ''} por ${fmt(g.valor)}?\nEl balance dejará de restarlo.`;
  if (!(await confirmarEnApp(texto))) return;
  try {
    const { fecha, rutaId, categoria, concepto, valor: v } = g;
    await api('/finanzas/gastos/eliminar', { method: 'POST', body: { fecha, rutaId, categoria, concepto, valor: v } });
  } catch (err) {
    const m = mensajeDe(err);
    return env.alert(m && m !== 'Error' ? m : 'No se pudo eliminar el gasto.');
  }
  await consultarFinanzasDueno();
}
