// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { hoyLocal } from '../format';
import { actualizarReportesTiempoReal } from '../shell/report-render';
import { ui } from '../state';
import { ADMIN, COBRADOR, DUENO, SUPERVISOR, botonPorTexto, clic, conVista, credito, esperar, guionar, montarPantallas, vista, type Llamada } from '../screens.test-kit';
import { abrirReportes } from './board';
import { alternarTarjetaReporte } from './cards';
import { agruparFilas, claveGrupo, rutaYCiudad } from './grouping';
import { verCreditoReporte } from './new-credit';
import { abrirResumenOficina } from './office-summary';
import { abrirDetalleReporte } from './report-detail';
import { verGrupoReporte } from './report-route';
import { reiniciarReportes, rep } from './rep-state';
import { abrirAtrasosSupervisor, abrirCuotasDueno } from './role-entries';

// Every test begins with no report loaded and an administrator signed in to the view; other roles
// are set where needed.
montarPantallas(() => {
  reiniciarReportes();
  conVista(vista(ADMIN));
});

const detalle = () => document.getElementById('repDetalle')!;
/** The detail area's text, each element's own text separated by one blank. */
const texto = () => [...detalle().querySelectorAll('*')].flatMap((el) => [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent!.trim()))
  .filter(Boolean).join(' ').replace(/\s/g, ' ');

/**
 * The board's answer. Its numbers reappear in the assertions, such as creditosNuevos as "Hoy: 1"
 * and the closed and total routes as "1 / 2". The audit detail contains a tag to prove escaping.
 */
const TABLERO = {
  activos: 4, programados: 1, inactivos: 2, clientesTotal: 6, creditosNuevos: 1, reencauchesHoy: 0, renovaciones: 3,
  recaudoHoy: '$ 50.000', cartera: '$ 900.000', entregaHoy: '$ 40.000', rutasCerradasHoy: 1, rutasTotal: 2,
  desgloseCartera: { capitalNum: 1000, totalNum: 1300, saldoNum: 900, cuotaNum: 50, totalNoInformado: 0 },
  entregaSupervisores: [{ id: 'compartidas', nombre: 'Rutas compartidas entre supervisores', total: '$ 40.000', rutas: [{ ruta: 'Ruta 1 · Cali', estado: 'lista', entrega: '$ 40.000', supervisores: ['Sara', 'Tomás'] }] }],
  auditoria: [{ fechaHora: '2026-12-23T10:00', usuario: 'admin', accion: 'CIERRE_RUTA', detalle: '<i>Ruta 1</i>' }],
};

/**
 * Three rows that make two groups: "Ruta 03 · Cali" and "Ruta 3 · Sin ciudad" both fall in Cali,
 * route 3, and Bogotá keeps its own. The rows arrive with Cali first, so the sorted list has to
 * differ from the answer's order.
 */
const ACTIVOS = {
  titulo: 'Clientes activos', columnas: [['Ruta', 'ruta'], ['Cliente', 'nombre'], ['Saldo', 'saldo']],
  filas: [
    { ruta: 'Ruta 03 · Cali', nombre: 'Ana', saldo: '$ 10', saldoNum: 10 },
    { ruta: 'Ruta 1 · Bogotá', nombre: 'Beto', saldo: '$ 20', saldoNum: 20 },
    { ruta: 'Ruta 3 · Sin ciudad', nombre: 'Carla', saldo: '$ 30', saldoNum: 30 },
  ],
};

type Respuestas = Record<string, unknown>;
/** Answers by path, and by `tipo` for detail reports. */
function oficina(r: Respuestas = {}) {
  // A detail kind without a prepared answer gets an empty report, so tests state just the kinds
  // they care about. A request to some other path gets a 404, which makes it show.
  return guionar((c: Llamada) => {
    if (c.path === '/reportes') return { body: r.tablero ?? TABLERO };
    if (c.path === '/reporte-detalle') return { body: r[c.body.tipo] ?? { titulo: 'Vacío', columnas: [], filas: [] } };
    return { status: 404, body: { error: 'Ruta no encontrada' } };
  });
}

describe('grouping by city and route', () => {
  // Leading zeros and the case of "Ruta" do not matter. A missing city means Cali, an empty label
  // means "Sin ruta", and a label with no route pattern becomes the route's name as it stands.
  it.each([
    ['Ruta 03 · Cali', 'Cali', '3'], ['Ruta 3 · Cali', 'Cali', '3'], ['ruta 3 · Sin ciudad', 'Cali', '3'],
    ['', 'Cali', 'Sin ruta'], ['Centro', 'Cali', 'Centro'], ['Ruta 12 · Bogotá', 'Bogotá', '12'],
  ])('"%s" falls in %s, route %s', (label, ciudad, ruta) => expect(rutaYCiudad(label)).toEqual({ ciudad, ruta }));

  // The second argument turns on the reading for inactive clients, whose labels may repeat the
  // city, the word "Ruta" or the separators. All three spellings must reduce to the same group.
  it.each([['Ruta 2 · Cali · Cali'], ['Ruta 2 · Cali | Cali'], ['Ruta Ruta 2 · | Cali']])('an inactive client labelled "%s" falls in Cali, route 2', (label) => {
    expect(rutaYCiudad(label, true)).toEqual({ ciudad: 'Cali', ruta: '2' });
  });

  it('keeps the answer\'s order inside a route and round-trips the route key', () => {
    const g = agruparFilas(ACTIVOS.filas);
    // Carla's label names no city, yet she follows Ana in the same group, in the order in which
    // the rows came.
    expect(g.get('Cali')?.get('3')?.map((f) => f.nombre)).toEqual(['Ana', 'Carla']);
    // The city contains the same dot that labels use as separator, so the key relies on "|||"
    // instead and is URI-encoded as a whole.
    expect(decodeURIComponent(claveGrupo('Cali · Sur', '3'))).toBe('Cali · Sur|||3');
  });
});

describe('the board', () => {
  it('draws the cards in order, the audit escaped, and the balance card only for the owner', async () => {
    const g = oficina();
    expect(await abrirReportes()).toBe(true);
    expect(g.llamadas[0]).toMatchObject({ path: '/reportes', method: 'POST', body: {} });
    // Reads the kinds from the buttons themselves, so the comparison below covers both the set of
    // cards and their order on the board.
    const tipos = [...document.querySelectorAll<HTMLElement>('#repData [data-action="alternarTarjetaReporte"]')].map((b) => b.dataset.tipo);
    expect(tipos).toEqual(['activos', 'programados', 'inactivos', 'creditos', 'reencauches-fecha', 'renovaciones', 'resumen', 'cartera-oficina',
      'clientes', 'activos-hoy', 'creditos-renovaciones', 'recaudos', 'cartera', 'rutas', 'cuadres-fecha', 'atrasos', 'atrasos-total']);
    expect(document.getElementById('tarjeta-creditos')?.textContent).toContain('Hoy: 1');
    // The audit detail must show up as text; an element here would mean that the tag had been
    // interpreted.
    expect(document.querySelector('#repData td i')).toBeNull();
    expect(document.getElementById('view-rep')?.hidden).toBe(false);
    // Changing the view draws nothing by itself. The board has to be opened again before the
    // owner's extra card can appear.
    conVista(vista(DUENO));
    await abrirReportes();
    expect(document.getElementById('tarjetaBalance')).not.toBeNull();
  });

  it('does nothing for a collector, and a failure leaves the previous view with an alert', async () => {
    conVista(vista(COBRADOR));
    const g = oficina();
    expect(await abrirReportes()).toBe(false);
    // The role is checked before anything is sent, so a collector causes no request at all.
    expect(g.llamadas).toHaveLength(0);
    conVista(vista(ADMIN));
    // Replaces the script of answers with a refusal. The office's text must reach the alert, and
    // the reports view must stay hidden.
    const f = guionar(() => ({ status: 403, body: { error: 'Acceso restringido' } }));
    expect(await abrirReportes()).toBe(false);
    expect(f.alertas).toEqual(['Acceso restringido']);
    expect(document.getElementById('view-rep')?.hidden).toBe(true);
  });

  it('a second touch on the open card closes it and empties the detail area', async () => {
    oficina({ activos: ACTIVOS });
    await abrirReportes();
    clic(document.getElementById('tarjeta-activos'));
    // The click starts asynchronous work without handing back a promise, so the test lets it
    // settle before reading the page.
    await esperar();
    expect(texto()).toContain('📁 Bogotá — 1 registros');
    clic(document.getElementById('tarjeta-activos'));
    await esperar();
    expect(detalle().innerHTML).toBe('');
    // Closing must forget the loaded report too; otherwise a later refresh could treat it as still
    // on screen.
    expect(rep.__repActual).toBeNull();
  });

  it('draws only the answer of the last navigation', async () => {
    // Holds the resolve function of each detail request, so the test decides in which order the
    // answers arrive. The board is answered at once.
    const pendientes: ((v: { body: unknown }) => void)[] = [];
    guionar((c) => (c.path === '/reportes' ? { body: TABLERO } : new Promise((r) => pendientes.push(r))));
    await abrirReportes();
    // Neither call is awaited here: both requests must be open at the same time for the race to
    // exist.
    const primero = alternarTarjetaReporte('activos');
    const segundo = alternarTarjetaReporte('clientes');
    // The second request is answered first and drawn. The first answer then arrives late, has to
    // report false, and may not touch the page or the current report.
    pendientes[1]({ body: { titulo: 'Clientes totales de toda la oficina', columnas: [], filas: [] } });
    await segundo;
    pendientes[0]({ body: ACTIVOS });
    expect(await primero).toBe(false);
    expect(texto()).toContain('Clientes totales de toda la oficina');
    expect(rep.__repActual?.tipo).toBe('clientes');
  });
});

describe('one report', () => {
  it('lists cities in Spanish order and routes by number, and opens a route as a report table', async () => {
    oficina({ activos: ACTIVOS });
    await abrirDetalleReporte('activos');
    const secciones = [...detalle().querySelectorAll('details > summary')].map((s) => s.textContent);
    // Cali came first in the answer, yet Bogotá leads. Cali's two records are the two spellings of
    // route 3 put together.
    expect(secciones).toEqual(['📁 Bogotá — 1 registros', '📁 Cali — 2 registros']);
    clic([...detalle().querySelectorAll('button')].find((b) => b.textContent?.includes('Ruta 3 · Cali'))!);
    await esperar();
    expect(detalle().querySelector('h3')?.textContent).toBe('Clientes activos · Ruta 3 · Cali');
    // Cell 1 holds the name, since the route is the first column of this report.
    expect([...detalle().querySelectorAll<HTMLTableRowElement>('tbody tr')].map((tr) => tr.cells[1].textContent)).toEqual(['Ana', 'Carla']);
    expect(rep.__repGrupoKey).toBe(claveGrupo('Cali', '3'));
    expect(botonPorTexto(detalle(), 'Volver a ciudades y rutas')).not.toBeNull();
  });

  it('today\'s collection heads each city with its total and its number of routes', async () => {
    oficina({
      recaudos: {
        titulo: 'Recaudo de hoy', columnas: [], totalOficina: '$ 30', totalesCiudad: { Cali: { valor: '$ 30', numero: 30 } },
        filas: [{ ruta: 'Ruta 3 · Cali', recaudoNum: 10 }, { ruta: 'Ruta 3 · Cali', recaudoNum: 15 }, { ruta: 'Ruta 4 · Cali', recaudoNum: 5 }],
      },
    });
    await abrirDetalleReporte('recaudos');
    // Two rows share route 3, but each collection row counts as a route, hence 3 and not 2.
    expect([...detalle().querySelectorAll('details > summary')].map((s) => s.textContent)).toEqual(['📁 Cali — $ 30 · 3 rutas']);
    // The answer has no totalEntrega, so the fixed "$0" appears, without the blank that formatted
    // amounts have.
    expect(texto()).toContain('TOTAL OFICINA HOY Total recaudado $ 30 Total a entregar $0');
  });

  it('an empty report says so, except today\'s active clients', async () => {
    oficina({ 'activos-hoy': { titulo: 'Clientes activos hoy · x', columnas: [], filas: [] } });
    await abrirDetalleReporte('clientes');
    expect(texto()).toContain('No hay registros para mostrar.');
    await abrirDetalleReporte('activos-hoy');
    // Heading and back button are the entire text: there is no empty notice, and the "· x" of the
    // answer's title is gone.
    expect(texto().trim()).toBe('Clientes activos hoy Volver a reportes');
  });

  it('a dated report asks for the chosen day; "Volver" of new credits keeps it', async () => {
    const g = oficina({ creditos: { titulo: 'Créditos nuevos', columnas: [], filas: [{ ruta: 'Ruta 1 · Cali', cliente: 'Ana', recibo: 'REC-000009', capital: '$ 100', estado: 'activo' }] } });
    await abrirDetalleReporte('creditos');
    // Opened without a date, the report asks for today.
    expect(g.llamadas[0].body).toEqual({ tipo: 'creditos', fecha: hoyLocal() });
    const campo = detalle().querySelector<HTMLInputElement>('input[type="date"]')!;
    campo.value = '2026-12-01';
    // The event must bubble, as it does in a browser, for a listener placed higher in the page to
    // see it.
    campo.dispatchEvent(new Event('change', { bubbles: true }));
    await esperar();
    expect(g.llamadas[1].body).toEqual({ tipo: 'creditos', fecha: '2026-12-01' });
    await verGrupoReporte(claveGrupo('Cali', '1'), 'creditos');
    // The chosen day is part of the route's title, so it also heads the printout and the PDF.
    expect(texto()).toContain('Créditos nuevos · 2026-12-01 · Ruta 1 · Cali');
    expect(texto()).toContain('REC-000009 · $ 100 · activo');
    clic(botonPorTexto(detalle(), 'Volver'));
    await esperar();
    // The back button carried the day in data-fecha, so the list reopens on 2026-12-01 and not on
    // today.
    expect(g.llamadas[2].body).toEqual({ tipo: 'creditos', fecha: '2026-12-01' });
  });

  it('"Volver a ciudades y rutas" of another dated report returns to today\'s list', async () => {
    const g = oficina({ renovaciones: { titulo: 'Renovaciones por fecha', columnas: [['Cliente', 'cliente']], filas: [{ ruta: 'Ruta 2 · Cali', cliente: 'Ana' }] } });
    await abrirDetalleReporte('renovaciones', '2026-12-01');
    await verGrupoReporte(claveGrupo('Cali', '2'), 'renovaciones');
    expect(detalle().querySelector('h3')?.textContent).toBe('Renovaciones por fecha · Ruta 2 · Cali');
    clic(botonPorTexto(detalle(), 'Volver a ciudades y rutas'));
    await esperar();
    // This back button carries no day, so the second request falls back to today although the
    // route was opened from 2026-12-01.
    expect(g.llamadas.map((c) => c.body.fecha)).toEqual(['2026-12-01', hoyLocal()]);
  });

  it('a route of another kind than the report on screen reopens that kind\'s list', async () => {
    const g = oficina({ activos: ACTIVOS });
    await abrirDetalleReporte('activos');
    // The groups on screen are those of "activos". Looking up the key there would show the wrong
    // rows under the name of "clientes", so that report is requested and its list becomes the
    // current one.
    await verGrupoReporte(claveGrupo('Cali', '3'), 'clientes');
    expect(g.llamadas.at(-1)?.body.tipo).toBe('clientes');
    expect(rep.__repActual?.tipo).toBe('clientes');
  });

  it('a background refresh with an identical answer draws nothing and answers 2', async () => {
    oficina({ activos: ACTIVOS });
    await abrirReportes();
    await alternarTarjetaReporte('activos');
    const antes = detalle().firstElementChild;
    // Called as the refresh does: same day, background flag, and the revision under which it
    // started. The answer 2 tells "nothing changed" apart from true and false.
    expect(await abrirDetalleReporte('activos', rep.__repActual?.fecha, true, ui.REP_VIEW_REVISION)).toBe(2);
    // Compares the element itself, not its text. An equal but redrawn block would be another node,
    // and the user would lose focus or scroll position.
    expect(detalle().firstElementChild).toBe(antes);
  });

  it('the background refresh keeps the open route and the typed search', async () => {
    oficina({ activos: ACTIVOS });
    await abrirReportes();
    await alternarTarjetaReporte('activos');
    await verGrupoReporte(claveGrupo('Cali', '3'), 'activos');
    // Written straight into the state, as if typed; the next drawing has to respect it.
    rep.REP_BUSQUEDA = 'carl';
    // The refreshed answer differs from the loaded one, so this time the refresh has something to
    // draw.
    oficina({ activos: { ...ACTIVOS, filas: [...ACTIVOS.filas, { ruta: 'Ruta 3 · Cali', nombre: 'Carlos', saldo: '$ 5' }] } });
    await actualizarReportesTiempoReal();
    // "carl" matches Carla and the new Carlos but not Ana, which shows that the new rows were
    // taken in and the filter was kept.
    expect([...detalle().querySelectorAll<HTMLTableRowElement>('tbody tr')].map((tr) => tr.cells[1].textContent)).toEqual(['Carla', 'Carlos']);
    expect(rep.__repGrupoKey).toBe(claveGrupo('Cali', '3'));
  });

  it('shows the portfolio breakdown and the per-route sums of the portfolio report', async () => {
    oficina({
      cartera: {
        titulo: 'Cartera y saldos', columnas: [], totales: { capitalNum: 300, totalNum: 0, saldoNum: 100, cuotaNum: 10, totalNoInformado: 1 },
        filas: [{ ruta: 'Ruta 1 · Cali', capitalNum: 300, totalNum: null, totalNoInformado: 1, saldoNum: 100, cuotaNum: 10 }],
      },
    });
    await abrirDetalleReporte('cartera');
    expect(detalle().querySelector('details.desglose-cartera summary')?.textContent).toBe('Cartera y saldos · Toda la oficina');
    // The row's total is null and flagged as unreported. With an amount of zero and one such
    // credit, the text gives the count instead of an amount.
    expect(texto()).toContain('Total financiado: No informado (1 créditos)');
  });
});

describe('other routes of a report', () => {
  // Beto has no fechaProgramada, and neither row says when it was scheduled, so the cards must
  // cope with missing dates.
  const PROGRAMADOS = {
    titulo: 'Clientes programados', columnas: [],
    filas: [
      { ruta: 'Ruta 3 · Cali', nombre: 'Ana', cedula: '111', recibo: 'REC-000001', creditoId: 'REC-000001', fechaProgramada: '2026-12-30', saldo: '$ 10' },
      { ruta: 'Ruta 3 · Cali', nombre: 'Beto', cedula: '222', recibo: 'REC-000002', creditoId: 'REC-000002', saldo: '$ 20' },
    ],
  };

  it('scheduled clients filter their cards while the printout takes the search itself', async () => {
    oficina({ programados: PROGRAMADOS });
    await abrirDetalleReporte('programados');
    await verGrupoReporte(claveGrupo('Cali', '3'), 'programados');
    expect(rep.__programadosReporte?.rows).toHaveLength(2);
    // The unknown scheduling day is shown as a dash, while the day of departure comes from
    // fechaProgramada.
    expect(detalle().querySelector('#programadosCards .card-ruta')?.textContent).toContain('Programado el: — · Sale el: 2026-12-30 · Saldo $ 10');
    const q = document.getElementById('qProgramados') as HTMLInputElement;
    // This is Beto's cedula, a member the cards search even though the report lists no columns.
    q.value = '222';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.getElementById('programadosTotal')?.textContent).toBe('Total: 1 de 2 registros');
    expect(detalle().querySelectorAll('[data-action="desprogramarRecibo"]')).toHaveLength(1);
    expect(rep.__tablaReporte?.titulo).toBe('Clientes programados · Ruta 3 · Cali');
    // The current table keeps both rows while the cards show one. Printing and sharing apply the
    // search themselves, so storing filtered rows here would filter twice.
    expect(rep.__tablaReporte?.rows).toHaveLength(2);
    // The field is the same node as before: typing repaints the cards and the count around it,
    // unlike the report table, which replaces its own field.
    expect(document.getElementById('qProgramados')).toBe(q);
  });

  it('today\'s settlement of a route shows its figures above the table', async () => {
    // State and amounts are given on Ana's row alone, because the figures are read from the first
    // row; Beto's row still counts as a receipt.
    oficina({
      rutas: {
        titulo: 'Cuadre de hoy', columnas: [['Cliente', 'cliente'], ['Gestión del día', 'gestion']],
        filas: [{ ruta: 'Ruta 1 · Cali', cliente: 'Ana', gestion: 'Sin gestión', estado: 'lista', recaudo: '$ 5', entrega: '$ 4' }, { ruta: 'Ruta 1 · Cali', cliente: 'Beto', gestion: 'Pago $ 5' }],
      },
    });
    await abrirDetalleReporte('rutas');
    await verGrupoReporte(claveGrupo('Cali', '1'), 'rutas');
    const tiles = [...detalle().querySelectorAll('.tile')].map((t) => `${t.querySelector('.tile-label')?.textContent} ${t.querySelector('.tile-valor')?.textContent}`);
    // Two rows make two receipts, and Ana's is the one without a visit outcome.
    expect(tiles).toEqual(['Estado lista', 'Recaudo $ 5', 'Entrega $ 4', 'Recibos 2', 'Sin gestión 1']);
    // The query is scoped to the table block because the view has a heading of its own above it.
    expect(detalle().querySelector('.rep-tabla h3')?.textContent).toBe('Detalle completo del cuadre · Ruta 1 · Cali');
  });

  it('today\'s active receipts of another day are asked for and filtered by route and city', async () => {
    // The second row writes its route as "03" and its city in lower case with blanks, and still
    // belongs to Cali, route 3. Bogotá's route 3 shares the number and must stay out.
    const filas = [
      { rutaNumero: 3, ciudad: 'Cali', ruta: 'Ruta 3 · Cali', cliente: 'Ana', cuotaNum: 5000, estadoRuta: 'cerrado' },
      { rutaNumero: '03', ciudad: ' cali ', ruta: 'Ruta 3 · Cali', cliente: 'Beto', cuotaNum: 2000, estadoRuta: 'cerrado' },
      { rutaNumero: 3, ciudad: 'Bogotá', ruta: 'Ruta 3 · Bogotá', cliente: 'Ciro', cuotaNum: 1 },
    ];
    const g = oficina({ 'activos-hoy': { titulo: 'Clientes activos hoy', columnas: [['Cliente', 'cliente']], filas } });
    await abrirDetalleReporte('activos-hoy');
    clic(detalle().querySelector(`[data-action="abrirRutaActivosHoy"][data-key="${claveGrupo('Cali', '3')}"]`));
    await esperar();
    // Opening the route reuses the rows already loaded with the list, so there is still a single
    // request.
    expect(g.llamadas).toHaveLength(1);
    const campo = detalle().querySelector<HTMLInputElement>('input[type="date"]')!;
    campo.value = '2026-12-01';
    campo.dispatchEvent(new Event('change', { bubbles: true }));
    await esperar();
    // The office is asked for the whole day, without route or city, so picking out the route's
    // rows happens on this side.
    expect(g.llamadas[1].body).toEqual({ tipo: 'activos-hoy', fecha: '2026-12-01' });
    expect(detalle().querySelector('h3')?.textContent).toBe('Ruta 3 · Cali — CERRADO');
    // 5000 + 2000 = 7000 over two receipts. Bogotá's row would have made it three receipts and
    // 7001.
    expect(texto()).toContain('Salieron a cobrar hoy: 2 recibos · $ 7.000');
  });

  it.each([
    ['the active receipts of a route', 'activos-hoy', ['input[type="date"]'], ['SALIDA DEL DÍA', 'Volver a rutas']],
    ['the clients of a route', 'clientes', [], ['SALDO PENDIENTE · RUTA 3 · Cali', 'Volver a ciudades y rutas']],
  ])('searching inside %s keeps what surrounds the table', async (_n, tipo, campos, textos) => {
    const filas = [
      { rutaNumero: 3, ciudad: 'Cali', ruta: 'Ruta 3 · Cali', cliente: 'Ana', cuotaNum: 5000, saldoNum: 100 },
      { rutaNumero: 3, ciudad: 'Cali', ruta: 'Ruta 3 · Cali', cliente: 'Beto', cuotaNum: 2000, saldoNum: 50 },
    ];
    oficina({ [tipo]: { titulo: 'Lista', columnas: [['Cliente', 'cliente']], filas } });
    await abrirDetalleReporte(tipo);
    const clave = claveGrupo('Cali', '3');
    // The active receipts have their own action for opening a route, so that case goes through the
    // button, while the other calls the function directly.
    if (tipo === 'activos-hoy') clic(detalle().querySelector(`[data-action="abrirRutaActivosHoy"][data-key="${clave}"]`));
    else await verGrupoReporte(clave, tipo);
    await esperar();
    const q = detalle().querySelector<HTMLInputElement>('#qReporte')!;
    q.value = 'beto';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    expect(detalle().querySelectorAll('.tabla-reporte tbody tr')).toHaveLength(1);
    // The date field and the texts lie outside the table block, so redrawing the table after each
    // keystroke must leave them in place.
    for (const c of campos) expect(detalle().querySelector(c)).not.toBeNull();
    for (const t of textos) expect(texto()).toContain(t);
    // The field was replaced during the redraw, so focus has to be given back to the new one for
    // the user to go on typing.
    expect(document.activeElement?.id).toBe('qReporte');
  });
});

describe('office summary, supervisors and the owner', () => {
  it('loads the board first when none was loaded, then shows the summary', async () => {
    const g = oficina();
    document.getElementById('view-rep')!.hidden = false;
    await abrirResumenOficina();
    // The summary is drawn from the board's answer, so loading the board is the one request
    // needed.
    expect(g.llamadas.map((c) => c.path)).toEqual(['/reportes']);
    expect(texto()).toContain('Rutas cerradas hoy 1 / 2');
    expect(texto()).toContain('Total entrega de supervisores — $ 40.000');
    // A route shared between supervisors lists its names joined by a comma, after the route's
    // state.
    expect(texto()).toContain('lista · Sara, Tomás');
  });

  it('a supervisor gets the late list alone, sections open, with late and Sunday counts', async () => {
    conVista(vista(SUPERVISOR));
    oficina({ 'atrasos-total': { titulo: 'Atrasos y dominicales total', columnas: [], filas: [{ ruta: 'Ruta 1 · Cali', atrasos: 2, dominicales: 1 }, { ruta: 'Ruta 1 · Cali', atrasos: 1, dominicales: 0 }] } });
    await abrirAtrasosSupervisor();
    // This entry skips the board: no cards are drawn, and the refresh button is hidden as well.
    expect(document.querySelector('#repData .tarjetas')).toBeNull();
    expect(document.getElementById('btnRefreshReport')?.hidden).toBe(true);
    expect(detalle().querySelector('details')?.open).toBe(true);
    // Sums of the route's two rows: 2 + 1 late and 1 + 0 Sunday instalments. This line appears on
    // the button for supervisors.
    expect(texto()).toContain('3 atrasos · 1 dominicales');
    expect(botonPorTexto(detalle(), 'Volver a Mis rutas')).not.toBeNull();
  });

  it('the owner\'s instalment view shows the late report alone; its way back opens the board', async () => {
    conVista(vista(DUENO));
    const g = oficina({ 'atrasos-total': { titulo: 'Atrasos y dominicales total', columnas: [], filas: [] } });
    await abrirCuotasDueno();
    expect(document.querySelector('#repData .tarjetas')).toBeNull();
    // Detail requests are listed by kind and others by path, so a board request would show up here
    // as "/reportes".
    expect(g.llamadas.map((c) => c.body?.tipo ?? c.path)).toEqual(['atrasos-total']);
    // With the late report shown alone, the background refresh sends nothing, and the count of
    // requests stays at one.
    await actualizarReportesTiempoReal();
    expect(g.llamadas).toHaveLength(1);
    clic(botonPorTexto(detalle(), 'Volver a reportes'));
    await esperar();
    // The cards are back, so the button led to the full board and not to the reduced view it was
    // pressed in.
    expect(document.querySelector('#repData .tarjetas')).not.toBeNull();
  });

  it('opens a new credit in the history window, or says it is missing', () => {
    const g = guionar(() => ({}));
    // The credit and the client record give different names. The title has to take the client's
    // record, found through clienteId, along with its city and route.
    conVista(vista(ADMIN, { creditos: [credito({ id: 'REC-000005', cliente: 'Ana <b>', clienteId: 'CLI-1' } as any)], clientes: [{ id: 'CLI-1', nombre: 'Ana María', ciudad: 'Pasto', rutaNumero: 4 } as any] }));
    verCreditoReporte('REC-000005');
    expect(document.getElementById('mhTitle')?.textContent).toBe('Crédito nuevo · Ana María');
    expect(document.getElementById('mhBody')?.textContent).toContain('Pasto · Ruta 4');
    // An id that is not among the loaded credits leads to an alert instead of an empty window.
    verCreditoReporte('REC-999999');
    expect(g.alertas).toEqual(['Crédito no encontrado']);
  });
});
