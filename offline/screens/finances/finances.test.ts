// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { callOp } from '../ops';
import { refresh } from '../shell/refresh';
import { show } from '../shell/views';
import { ADMIN, DUENO, clic, conVista, esperar, guionar, montarPantallas, ruta, vista, type Llamada } from '../screens.test-kit';
import type { OfficeView } from '../view-types';
import { fechaHoyFinanzas, periodoDesde, sumarFechaFinanzas } from './dates';
import { abrirBalanceFinanciero } from './panel';
import { consultarFinanzasDueno, registrarGastoDueno } from './query';
import type { RespuestaFinanzas } from './result';

montarPantallas();

/**
 * The amounts agree with one another: interest 20000 less expenses 35000 gives -15000, and the
 * expenses are 30000 of route 1 plus 5000 of the office. The zero in sinDesgloseNum and the 12000
 * pending decide which notices appear.
 */
const TODAS: RespuestaFinanzas = {
  desde: '2026-12-01', hasta: '2026-12-02', rutaId: 'todas', rutaNombre: 'Todas las rutas · Total oficina',
  recaudadoNum: 100000, interesNum: 20000, capitalRecuperadoNum: 80000, capitalColocadoNum: 500000, gastosNum: 35000, utilidadNum: -15000,
  gastosGeneralesNum: 5000, sinDesgloseNum: 0, pendienteNum: 12000, capitalNoIdentificadoNum: 0,
  rutas: [
    { nombre: 'Ruta 01 · Cali', recaudadoNum: 100000, interesNum: 20000, capitalColocadoNum: 500000, capitalNoIdentificadoNum: 0, gastosNum: 30000, utilidadNum: -10000 },
    { nombre: 'Ruta 03 · <Pasto>', recaudadoNum: 0, interesNum: 0, capitalColocadoNum: 0, capitalNoIdentificadoNum: 70000, gastosNum: 0, utilidadNum: 0 },
  ],
  gastos: [
    { fecha: '2026-12-01', rutaId: 1, categoria: 'Transporte', concepto: 'Bus <rápido>', valor: 30000 },
    { fecha: '2026-12-02', rutaId: 0, categoria: 'Otros', concepto: '', valor: 5000 },
  ],
};

/**
 * Keeps the 5000 of general expenses from TODAS, which one route must mention but not subtract.
 * The result is set to 0 directly to test the colour of zero; it is not the difference of the
 * other amounts.
 */
const UNA: RespuestaFinanzas = {
  ...TODAS, rutaId: 1, rutaNombre: 'Ruta 01 · Cali', gastosNum: 30000, utilidadNum: 0, sinDesgloseNum: 4000, pendienteNum: 0, rutas: [],
};

/**
 * Route 3 has no city and is listed under Cali. Route 0 stands for the general office in expenses
 * and must not be offered as a route.
 */
const RUTAS = [ruta({ rutaId: 1, rutaNumero: 1, ciudad: 'Cali' }), ruta({ rutaId: 3, rutaNumero: 3, ciudad: '' }), ruta({ rutaId: 0 })];

/**
 * Puts the owner's view and the reports screen in place, then scripts the answers. The returned
 * script records requests and alerts; by default a request is answered with TODAS.
 */
function oficina(respuesta: (c: Llamada) => { status?: number; body?: unknown } = () => ({ body: TODAS }), over: Partial<OfficeView> = {}) {
  conVista(vista(DUENO, { rutas: RUTAS, ...over }));
  show('rep');
  return guionar(respuesta);
}

const area = () => document.getElementById('finResultado')!;
/**
 * The \s class also matches the non-breaking space that money formatting may put after the sign,
 * so expected texts can be typed with plain spaces. A missing element gives an empty string.
 */
const texto = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const campo = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Setting a value from code fires no change event, so filling a field does not by itself ask for a
 * recalculation.
 */
const poner = (id: string, v: string) => void (campo(id).value = v);
/**
 * Matches the exact path, so an expense sent to /finanzas/gastos is not counted as a
 * recalculation.
 */
const finanzas = (s: { llamadas: Llamada[] }) => s.llamadas.filter((c) => c.path === '/finanzas').map((c) => c.body);
const figuras = () => [...area().querySelectorAll('.fin-figura')].map((f) => [texto(f.querySelector('.fin-titulo')), texto(f.querySelector('.fin-valor'))]);

describe('office day and periods', () => {
  it('changes the office day at 05:00 UTC', () => {
    // Five hours before 04:59 UTC is 23:59 of the previous day; a minute later it is midnight and
    // the office date moves on.
    expect(fechaHoyFinanzas(Date.parse('2026-03-02T04:59:00Z'))).toBe('2026-03-01');
    expect(fechaHoyFinanzas(Date.parse('2026-03-02T05:00:00Z'))).toBe('2026-03-02');
    expect(sumarFechaFinanzas('2026-12-31', 1)).toBe('2027-01-01');
  });

  // The previous month is found by stepping back one day from the first of the current one, which
  // copes with month lengths, the leap day of 2028 and the change of year. An unknown name falls
  // through to today.
  it.each([
    ['anterior', '2026-03-15', ['2026-02-01', '2026-02-28']],
    ['anterior', '2028-03-01', ['2028-02-01', '2028-02-29']],
    ['anterior', '2026-01-31', ['2025-12-01', '2025-12-31']],
    ['ayer', '2026-03-01', ['2026-02-28', '2026-02-28']],
    ['mes', '2026-03-15', ['2026-03-01', '2026-03-15']],
    ['hoy', '2026-03-15', ['2026-03-15', '2026-03-15']],
    ['otro', '2026-03-15', ['2026-03-15', '2026-03-15']],
  ])('%s on %s', (tipo, hoy, periodo) => {
    expect(periodoDesde(tipo, hoy)).toEqual(periodo);
  });
});

describe('opening the balance panel', () => {
  it('fills today and the route lists, and recalculates the whole office', async () => {
    const s = oficina();
    await abrirBalanceFinanciero();
    const hoy = fechaHoyFinanzas();
    expect(document.getElementById('finanzasDuenoPanel')!.hidden).toBe(false);
    expect((document.getElementById('finanzasBalance') as HTMLDetailsElement).open).toBe(true);
    expect([campo('finDesde').value, campo('finHasta').value, campo('gastoFecha').value]).toEqual([hoy, hoy, hoy]);
    const opciones = (id: string) => [...document.querySelectorAll(`#${id} option`)].map((o) => [o.getAttribute('value'), o.textContent]);
    // The two routes with a real id follow the general option, numbers padded to two digits; route
    // 0 is absent.
    expect(opciones('finRuta')).toEqual([['todas', 'Todas las rutas'], ['1', 'Ruta 01 · Cali'], ['3', 'Ruta 03 · Cali']]);
    expect(opciones('gastoRuta')[0]).toEqual(['', 'General oficina']);
    // Opening makes exactly one request, for today and all routes.
    expect(finanzas(s)).toEqual([{ desde: hoy, hasta: hoy, rutaId: 'todas' }]);
  });

  it('keeps a route still offered and falls back to all routes when it is gone', async () => {
    oficina();
    await abrirBalanceFinanciero();
    campo('finRuta').value = '3';
    await abrirBalanceFinanciero();
    expect(campo('finRuta').value).toBe('3');
    // The office now holds route 1 alone, so the 3 still selected has no option left when the
    // lists are filled again.
    conVista(vista(DUENO, { rutas: [RUTAS[0]] }));
    await abrirBalanceFinanciero();
    expect(campo('finRuta').value).toBe('todas');
  });

  it('changing the route recalculates at once; the open title goes back to the board', async () => {
    const s = oficina();
    await abrirBalanceFinanciero();
    campo('finRuta').value = '1';
    // The event is dispatched by hand because assigning the value is silent; the wait that follows
    // lets the pending request finish.
    campo('finRuta').dispatchEvent(new Event('change', { bubbles: true }));
    await esperar(0);
    // The id travels as text, since it is the value of the select.
    expect(finanzas(s).at(-1)).toMatchObject({ rutaId: '1' });
    clic(document.querySelector('#finanzasBalance > summary'));
    expect(document.getElementById('finanzasDuenoPanel')!.hidden).toBe(true);
  });

  it('opens from the board card and goes back to it', async () => {
    // The board asks for its own report on the way, which gets an empty body; the balance receives
    // its figures.
    oficina((c) => ({ body: c.path === '/reportes' ? {} : TODAS }));
    await callOp('abrirReportes');
    clic(document.getElementById('tarjetaBalance'));
    await esperar(0);
    expect(document.getElementById('finanzasDuenoPanel')!.hidden).toBe(false);
    expect(texto(area().querySelector('p'))).toContain('Período:');
    clic(document.querySelector('[data-action="volverDelBalance"]'));
    expect(document.getElementById('finanzasDuenoPanel')!.hidden).toBe(true);
    // Focus returns to the card that opened the panel, so keyboard users continue where they left.
    expect(document.activeElement?.id).toBe('tarjetaBalance');
  });

  it('does nothing for an administrator who is not the owner', async () => {
    conVista(vista(ADMIN));
    const s = guionar(() => ({ body: TODAS }));
    await abrirBalanceFinanciero();
    expect(document.getElementById('finanzasDuenoPanel')!.hidden).toBe(true);
    // The refusal comes before any request: the panel stays hidden and the office is not asked.
    expect(s.llamadas).toEqual([]);
  });
});

describe('the result', () => {
  it('for all routes: the seven figures, the result in red, the breakdown and the expenses, all escaped', async () => {
    oficina();
    await abrirBalanceFinanciero();
    expect(texto(area().querySelector('p'))).toBe('Período: 2026-12-01 a 2026-12-02 · Todas las rutas · Total oficina');
    // The minus sign goes before the currency sign, and the figures are compared in the order
    // shown.
    expect(figuras().map(([t, v]) => `${t}: ${v}`)).toEqual([
      'Recaudado real: $ 100.000', 'Interés estimado: $ 20.000', 'Capital recuperado: $ 80.000', 'Capital colocado: $ 500.000',
      'Gastos registrados: $ 35.000', 'Resultado estimado tras gastos registrados: -$ 15.000', 'Gastos generales de oficina: $ 5.000',
    ].map((t) => t.replace(/\s/g, ' ')));
    expect(area().querySelector('.fin-resultado .fin-valor')!.classList.contains('fin-negativo')).toBe(true);
    expect(texto(area().querySelector('.fin-desglose summary'))).toBe('Desglose por ruta · 2 rutas');
    const bloques = [...area().querySelectorAll('.fin-ruta')].map(texto);
    // The line about capital to confirm depends on the route's own amount: the first has 0 and
    // omits it, the second has 70000 and shows it.
    expect(bloques[0]).not.toContain('Capital por confirmar');
    expect(bloques[1]).toContain('Ruta 03 · <Pasto>');
    expect(bloques[1]).toContain('Capital por confirmar');
    const avisos = [...area().querySelectorAll('.aviso')].map(texto);
    expect(avisos[0].replace(/\s/g, ' ')).toBe('Movimientos pendientes de aprobación, excluidos del recaudo real: $ 12.000.');
    // Zero without breakdown produces no notice, whereas the 12000 pending does.
    expect(avisos.some((a) => a.startsWith('Cobros sin desglose'))).toBe(false);
    expect(avisos.at(-1)).toMatch(/^En movimientos antiguos/);
    const lineas = [...area().querySelectorAll('.fin-gasto')].map((g) => [...g.children].map(texto).map((t) => t.replace(/\s/g, ' ')));
    // Expenses carry a route id and take the city from the office view. Id 0 reads as the general
    // office, and an empty concept leaves no trailing separator.
    expect(lineas).toEqual([['2026-12-01 Ruta 1 · Cali · Transporte · Bus <rápido>', '$ 30.000', 'Eliminar'], ['2026-12-02 General oficina · Otros', '$ 5.000', 'Eliminar']]);
    expect(area().innerHTML).not.toMatch(/<rápido>|<Pasto>/);
  });

  it('for one route: no general figure, no breakdown, the general expenses only noticed, zero in green', async () => {
    oficina(() => ({ body: UNA }));
    await abrirBalanceFinanciero();
    expect(figuras().map(([t]) => t)).not.toContain('Gastos generales de oficina');
    expect(figuras()[5][0]).toBe('Resultado estimado de ruta antes de gastos generales');
    // Zero counts as positive; red is for results below it.
    expect(area().querySelector('.fin-resultado .fin-valor')!.classList.contains('fin-positivo')).toBe(true);
    expect(area().querySelector('.fin-desglose')).toBeNull();
    const avisos = [...area().querySelectorAll('.aviso')].map(texto).map((t) => t.replace(/\s/g, ' '));
    // With nothing pending in UNA, the general expenses notice moves up to first place.
    expect(avisos.slice(0, 2)).toEqual([
      'Gastos generales no asignados a esta ruta: $ 5.000; no se restan al resultado de ruta.',
      'Cobros sin desglose de interés: $ 4.000. Se incluyen en el recaudo, pero no en el cálculo de ganancia porque faltan datos del crédito.',
    ]);
    expect(area().querySelector('.aviso b')!.textContent!.replace(/\s/g, ' ')).toBe('Cobros sin desglose de interés: $ 4.000.');
  });

  it('refuses a period whose start is after its end without asking, and shows a refusal', async () => {
    const s = oficina(() => ({ status: 400, body: { error: 'Ruta inválida' } }));
    await abrirBalanceFinanciero();
    expect(texto(area())).toBe('No se pudo recalcular: Ruta inválida');
    poner('finDesde', '2026-12-05');
    poner('finHasta', '2026-12-01');
    await consultarFinanzasDueno();
    expect(texto(area())).toBe('Revisa las fechas: “Desde” debe ser igual o anterior a “Hasta”.');
    // The single request is the one made on opening. A reversed period is stopped on the phone,
    // and its message replaces the earlier refusal.
    expect(finanzas(s)).toHaveLength(1);
  });

  it('the period buttons put their dates and recalculate', async () => {
    const s = oficina();
    await abrirBalanceFinanciero();
    clic(document.querySelector('[data-action="periodoFinanzasDueno"][data-id="mes"]'));
    await esperar(0);
    const hoy = fechaHoyFinanzas();
    expect(finanzas(s).at(-1)).toEqual({ desde: hoy.slice(0, 8) + '01', hasta: hoy, rutaId: 'todas' });
  });
});

describe('following the office', () => {
  it('recalculates an open panel quietly when the office view changes, and a closed one not', async () => {
    let n = 0;
    // Raising `activos` makes the refreshed view differ from the one held. The same counter
    // switches the answer: opening sees n = 0 and gets TODAS, the recalculation after the refresh
    // sees n = 1 and gets UNA.
    const s = oficina((c) => (c.path === '/data' ? { body: vista(DUENO, { rutas: RUTAS, resumen: { activos: ++n } }) } : { body: n > 0 ? UNA : TODAS }));
    await abrirBalanceFinanciero();
    await refresh(true);
    await esperar(0);
    expect(finanzas(s)).toHaveLength(2);
    expect(texto(area().querySelector('p'))).toContain('Ruta 01 · Cali');
    callOp('cerrarTarjetaReporte');
    await refresh(true);
    await esperar(0);
    // Still two after another changed view, because the panel was closed before the refresh.
    expect(finanzas(s)).toHaveLength(2);
  });
});

describe('writing down an expense', () => {
  async function formulario(respuesta: (c: Llamada) => { status?: number; body?: unknown }) {
    // The expense path gets the answer under test, while recalculations keep working with TODAS.
    const s = oficina((c) => (c.path === '/finanzas/gastos' ? respuesta(c) : { body: TODAS }));
    // Must come before the fields are filled, since opening writes today's date into gastoFecha.
    await abrirBalanceFinanciero();
    poner('gastoFecha', '2026-11-30');
    poner('gastoRuta', '3');
    poner('gastoCategoria', 'Papelería');
    poner('gastoConcepto', 'Resmas');
    poner('gastoValor', '25000');
    return s;
  }
  const valores = () => ['gastoFecha', 'gastoRuta', 'gastoCategoria', 'gastoConcepto', 'gastoValor'].map((id) => campo(id).value);

  it('sends the fields as typed, then empties concept and value and recalculates', async () => {
    const s = await formulario(() => ({ status: 201, body: { ok: true } }));
    await registrarGastoDueno();
    expect(s.llamadas.filter((c) => c.path === '/finanzas/gastos').map((c) => c.body))
      .toEqual([{ fecha: '2026-11-30', rutaId: '3', categoria: 'Papelería', concepto: 'Resmas', valor: '25000' }]);
    // Date, route and category stay, ready for another expense of the same kind.
    expect(valores()).toEqual(['2026-11-30', '3', 'Papelería', '', '']);
    // One request from opening and one after the expense was saved.
    expect(finanzas(s)).toHaveLength(2);
  });

  it.each([
    ['the office’s message', { status: 400, body: { error: 'Ruta inválida' } }, 'Ruta inválida'],
    ['a fixed text without one', { status: 500, body: {} }, 'No se pudo guardar el gasto.'],
  ])('a refusal alerts %s and keeps the typed expense', async (_n, respuesta, mensaje) => {
    const s = await formulario(() => respuesta);
    await registrarGastoDueno();
    expect(s.alertas).toEqual([mensaje]);
    // Nothing is cleared on a refusal, so the expense can be corrected and sent again without
    // retyping.
    expect(valores()).toEqual(['2026-11-30', '3', 'Papelería', 'Resmas', '25000']);
  });
});
