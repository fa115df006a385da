// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { hoyLocal } from '../format';
import { ADMIN, PDF_DOBLE, botonPorTexto, clic, conVista, esperar, guionar, montarPantallas, vista, type Llamada } from '../screens.test-kit';
import { reiniciarReportes, rep } from './rep-state';
import { compartirCuadreHistorico, imprimirCuadreHistorico } from './settlement-print';
import { abrirCuadresPorFecha } from './settlements-by-date';
import { abrirReportes } from './board';
import { refrescarVistaTiempoReal } from '../shell/session-control';

// Mounting the page resets `ui` but not `rep`, which lives in its own module, so a settlement kept
// by one test would reach the next without this reset.
montarPantallas(() => {
  reiniciarReportes();
  document.getElementById('view-rep')!.hidden = false;
});
// The tests that print or share put this bridge on the global object. Left there, it would take
// the documents of later tests.
afterEach(() => {
  delete (globalThis as any).TaviloOfficeFiles;
});

/**
 * One account for each case of the route list: route 2 is complete, route 5 is archived, route 4
 * lacks number and city, and route 9 belongs to a supervisor.
 */
const USUARIOS = [
  { rol: 'cobrador', rutaId: 2, rutaNumero: 2, ubicacion: 'Pasto' },
  { rol: 'cobrador', rutaId: 5, rutaNumero: 5, ubicacion: 'Cali', archivada: true },
  { rol: 'cobrador', rutaId: 4 },
  { rol: 'supervisor', rutaId: 9 },
];

const campo = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Joins value and label, so a placeholder with an empty value shows up as ":No hay fechas
 * guardadas".
 */
const opciones = (id: string) => [...campo<HTMLSelectElement>(id).options].map((o) => `${o.value}:${o.textContent}`);

/**
 * Each odd value serves a check: the client name with a tag must come out as text, the empty
 * `entregasRenovaciones` must become "$0", the empty `cierre` must read as no closing, and the
 * second movement has no final side at all.
 */
const CUADRE = {
  fecha: '2026-12-20', ruta: 'Ruta 2 · Pasto', estadoActual: 'cerrado', lista: { fechaHora: '2026-12-20T20:00:00.000Z' }, cierre: {},
  cuadre: {
    inicial: { recaudo: '$ 30.000', pagos: '$ 20.000', abonos: '$ 10.000', dominicales: 1, atrasos: 2, entregasRenovaciones: '', totalNeto: '$ 30.000' },
    final: { recaudo: '$ 20.000', pagos: '$ 20.000', abonos: '$ 0', dominicales: 1, atrasos: 2, entregasRenovaciones: '$ 0', totalNeto: '$ 20.000' },
  },
  detalleCuadre: [
    { cliente: 'Ana <b>', creditoId: 'REC-000001', tipoInicial: 'abono', valorInicial: 10000, tipoFinal: 'abono', valorFinal: 0, decision: 'Rechazado' },
    { cliente: 'Beto', creditoId: 'REC-000002', tipoInicial: 'Dominical', valorInicial: 0 },
  ],
};

/**
 * The settlement answer is a function, called at each request, so a test can change the outcome
 * between two consultations.
 */
function oficina(filas: unknown[], cuadre: (c: Llamada) => { status?: number; body?: unknown } = () => ({ body: CUADRE })) {
  return guionar((c) => {
    if (c.path === '/reporte-cuadres-historicos') return { body: { filas } };
    if (c.path === '/reporte-cuadre-fecha') return cuadre(c);
    if (c.path === '/reportes') return { body: { auditoria: [] } };
    if (c.path === '/data') return { body: vista(ADMIN, { usuarios: USUARIOS as any }) };
    // A path the tests did not plan for gets an error, so it cannot pass for a good answer.
    return { status: 500, body: { error: 'Esta función requiere conexión con la oficina.' } };
  });
}

describe('choosing a day and a route', () => {
  it('without saved settlements offers today and every active collector route', async () => {
    conVista(vista(ADMIN, { usuarios: USUARIOS as any }));
    oficina([]);
    await abrirCuadresPorFecha();
    // With no saved day the date field falls back to today, and the route list is then made from
    // the accounts alone.
    expect(campo('cuadreFechaFecha').value).toBe(hoyLocal());
    expect(opciones('cuadreFechaGuardadas')).toEqual([':No hay fechas guardadas']);
    // Route 5 is missing because it is archived and has no settlement saved on this day, route 9
    // because its account is not a collector's. Route 4 falls back to its id and to "Sin ciudad".
    expect(opciones('cuadreFechaRuta')).toEqual(['2:Ruta 2 · Pasto', '4:Ruta 4 · Sin ciudad']);
    expect(document.getElementById('repDetalle')?.textContent).toContain('No hay fechas históricas registradas todavía; puedes consultar una fecha manualmente.');
  });

  it('offers a route saved on the day even when archived since, and keeps the chosen route across days', async () => {
    conVista(vista(ADMIN, { usuarios: USUARIOS as any }));
    // Two routes share the newest day, and route 5 has no settlement on the older one.
    oficina([
      { fecha: '2026-12-20', rutaId: 5, ruta: 'Ruta 5 · Cali', archivada: true },
      { fecha: '2026-12-20', rutaId: 2, ruta: 'Ruta 2 · Pasto' },
      { fecha: '2026-12-18', rutaId: 2, ruta: 'Ruta 2 · Pasto' },
    ]);
    await abrirCuadresPorFecha();
    expect(campo('cuadreFechaFecha').value).toBe('2026-12-20');
    // Three saved rows give two options, since a day is listed once however many routes it has.
    expect(opciones('cuadreFechaGuardadas')).toEqual(['2026-12-20:2026-12-20', '2026-12-18:2026-12-18']);
    // Route 5 comes from the saved rows despite being archived. Route 2 is both saved and an
    // active account but appears once, and the order follows the route id.
    expect(opciones('cuadreFechaRuta')).toEqual(['2:Ruta 2 · Pasto', '4:Ruta 4 · Sin ciudad', '5:Ruta 5 · Cali']);
    expect(document.getElementById('repDetalle')?.textContent).toContain('Historial disponible desde 2026-12-18 hasta 2026-12-20. 2 fechas con cuadres guardados.');
    campo<HTMLSelectElement>('cuadreFechaRuta').value = '2';
    const lista = campo<HTMLSelectElement>('cuadreFechaGuardadas');
    lista.value = '2026-12-18';
    // The select carries a `data-cambio` name and no listener of its own, so the event has to
    // bubble to be heard further up the page.
    lista.dispatchEvent(new Event('change', { bubbles: true }));
    expect(campo('cuadreFechaFecha').value).toBe('2026-12-18');
    // On the 18th only route 2 was saved, so the archived route 5 is no longer offered.
    expect(opciones('cuadreFechaRuta')).toEqual(['2:Ruta 2 · Pasto', '4:Ruta 4 · Sin ciudad']);
    expect(campo<HTMLSelectElement>('cuadreFechaRuta').value).toBe('2');
    const fecha = campo('cuadreFechaFecha');
    // A day without a saved settlement can still be typed by hand.
    fecha.value = '2026-11-01';
    fecha.dispatchEvent(new Event('change', { bubbles: true }));
    // No option stands for the typed day, so the list must show none selected instead of the
    // previous one.
    expect(lista.selectedIndex).toBe(-1);
  });
});

describe('consulting one settlement', () => {
  // Opens the screen and consults with the choices it starts with: the newest day and the first
  // route, which is route 2. The first recorded request is the list of saved days and the second
  // is the settlement.
  async function consultar(cuadre?: (c: Llamada) => { status?: number; body?: unknown }) {
    conVista(vista(ADMIN, { usuarios: USUARIOS as any }));
    const g = oficina([{ fecha: '2026-12-20', rutaId: 2, ruta: 'Ruta 2 · Pasto' }], cuadre);
    await abrirCuadresPorFecha();
    clic(botonPorTexto(document.getElementById('repDetalle')!, 'Consultar cuadre'));
    // The click does not return the promise of the consultation; one turn of the timer lets the
    // scripted answer arrive and be drawn.
    await esperar();
    return g;
  }
  // Looked up at each use, because every test mounts a fresh page.
  const resultado = () => document.getElementById('cuadreFechaResultado')!;

  it('compares both blocks and the movements, with no value for Sunday and late movements', async () => {
    const g = await consultar();
    // The route travels as a number although the select holds text.
    expect(g.llamadas[1].body).toEqual({ fecha: '2026-12-20', rutaId: 2 });
    expect(resultado().querySelector('h3')?.textContent).toBe('Cuadre · Ruta 2 · Pasto · 2026-12-20');
    expect(resultado().textContent).toContain('No hay cierre registrado');
    // Marked ready at 15:00 in the office, not at the UTC hour it was stored with.
    expect(resultado().textContent).toContain('Marcada lista20/12/2026 15:00');
    // The formatted amounts may contain a space other than the plain one, so all white space is
    // made equal before comparing.
    const filas = [...resultado().querySelectorAll<HTMLTableRowElement>('tbody tr')].map((tr) => [...tr.cells].map((c) => c.textContent?.replace(/\s/g, ' ')));
    expect(filas).toEqual([
      ['Ana <b>', 'REC-000001', 'abono', '$ 10.000', 'abono', '$ 0', 'Rechazado'],
      ['Beto', 'REC-000002', 'Dominical', '—', 'Cancelado / sin movimiento', '$ 0', '—'],
    ]);
    // The first block is the initial one. Its sixth tile is the empty amount turned into "$0",
    // unlike the "$ 30.000" texts, which pass through unchanged.
    const inicial = [...resultado().querySelectorAll('.bloque-cuadre')[0].querySelectorAll('.tile-valor')].map((t) => t.textContent);
    expect(inicial).toEqual(['$ 30.000', '$ 20.000', '$ 10.000', '1 movimientos', '2 movimientos', '$0', '$ 30.000']);
    expect(rep.__cuadreFechaConsultaActiva).toBe(true);
  });

  it('keeps a PDF body with its own title and the fourteen totals, named after the screen title', async () => {
    await consultar();
    const tomados: string[] = [];
    // Stands in for the phone's file bridge and records just the name of the exported file.
    (globalThis as any).TaviloOfficeFiles = { exportFile: (nombre: string) => tomados.push(nombre) };
    // A new script starts with an empty record, so the PDF request is its first call and the
    // earlier consultation is not counted.
    const g = guionar(() => ({ body: PDF_DOBLE }));
    await compartirCuadreHistorico();
    const cuerpo = g.llamadas[0].body;
    expect(g.llamadas[0].path).toBe('/reporte-pdf');
    expect(cuerpo.titulo).toBe('Cuadre por fecha · Ruta 2 · Pasto · 2026-12-20');
    // The body holds the title, the columns, the rows and the summary; the route is named in the
    // title alone.
    expect(cuerpo.rutaId).toBeUndefined();
    expect(cuerpo.filas[1]).toEqual({ cliente: 'Beto', recibo: 'REC-000002', inicial: 'Dominical', valorInicial: '—', final: 'Cancelado / sin movimiento', valorFinal: expect.stringMatching(/^\$\s0$/), decision: '—' });
    // Seven figures for the initial block and seven for the final one.
    expect(cuerpo.resumen).toHaveLength(14);
    expect(cuerpo.resumen[3]).toEqual(['INICIAL · Dominicales', '1 movimientos']);
    expect(cuerpo.resumen[5]).toEqual(['INICIAL · Renovaciones entregadas', '$0']);
    // Index 7 is the first final figure, the one whose label changes from the initial block.
    expect(cuerpo.resumen[7]).toEqual(['FINAL · Recaudo actualizado', '$ 20.000']);
    // The name comes from the screen title "Cuadre · Ruta 2 · Pasto · 2026-12-20", not from the
    // longer title inside the PDF.
    expect(tomados).toEqual(['Cuadre_Ruta_2_Pasto_2026-12-20.pdf']);
  });

  it('prints the kept totals and movements without the state figures', async () => {
    await consultar();
    const impresos: string[] = [];
    (globalThis as any).TaviloOfficeFiles = { printDocument: (_t: string, doc: string) => impresos.push(doc) };
    imprimirCuadreHistorico();
    // The printed text is parsed as a document of its own, so the checks see what a printer would
    // get and not the page of the test.
    const doc = new DOMParser().parseFromString(impresos[0], 'text/html');
    expect(doc.querySelector('h1')?.textContent).toBe('Cuadre · Ruta 2 · Pasto · 2026-12-20');
    expect(doc.querySelector('p')?.textContent).toMatch(/^Impreso: /);
    expect(doc.querySelectorAll('tbody tr')).toHaveLength(2);
    // The state tiles belong to the screen view and are not part of the kept markup.
    expect(doc.body.textContent).not.toContain('Marcada lista');
    expect(doc.querySelector('style')?.textContent).toContain('size:A4 landscape;margin:8mm');
  });

  it('shows the engine\'s refusal in the result area, and asks for a route first', async () => {
    const g = await consultar(() => ({ status: 400, body: { error: 'Fecha o ruta inválida' } }));
    // An exact comparison: the refusal replaces the whole area, including the hint it started
    // with.
    expect(resultado().textContent).toBe('Fecha o ruta inválida');
    expect(g.alertas).toEqual([]);
    // Puts in the option the screen uses when there are no routes; its empty value becomes route
    // 0, which counts as not chosen.
    campo<HTMLSelectElement>('cuadreFechaRuta').innerHTML = '<option value="">No hay rutas disponibles</option>';
    clic(botonPorTexto(document.getElementById('repDetalle')!, 'Consultar cuadre'));
    // No waiting is needed, since the alert comes before the consultation reaches its request.
    expect(g.alertas).toEqual(['Selecciona una fecha y una ruta.']);
  });

  it('the periodic repeat shows no alert for emptied fields and keeps the settlement over a failure; a failed consultation keeps nothing to print', async () => {
    // Read at each request, so turning it on later makes the next consultation fail.
    let falla = false;
    const g = await consultar(() => (falla ? { status: 400, body: { error: 'Fecha o ruta inválida' } } : { body: CUADRE }));
    const antes = resultado().innerHTML;
    // The first repeat meets an empty date and must end quietly, without an alert or a request.
    campo('cuadreFechaFecha').value = '';
    await refrescarVistaTiempoReal();
    expect(g.alertas).toEqual([]);
    campo('cuadreFechaFecha').value = '2026-12-20';
    falla = true;
    await refrescarVistaTiempoReal();
    // The first consultation and the failing repeat make two; the repeat with the empty date sent
    // none.
    expect(g.llamadas.filter((c) => c.path === '/reporte-cuadre-fecha')).toHaveLength(2);
    expect(resultado().innerHTML).toBe(antes);
    // The same failure after a click behaves differently: it is shown, and the kept settlement is
    // dropped.
    clic(botonPorTexto(document.getElementById('repDetalle')!, 'Consultar cuadre'));
    await esperar();
    expect(resultado().textContent).toBe('Fecha o ruta inválida');
    imprimirCuadreHistorico();
    // The only alert of the whole test comes from printing, since nothing is kept any more.
    expect(g.alertas).toEqual(['Consulta un cuadre primero.']);
  });

  it('going back to the board ends the consultation and puts the focus on its card', async () => {
    conVista(vista(ADMIN, { usuarios: USUARIOS as any }));
    oficina([{ fecha: '2026-12-20', rutaId: 2, ruta: 'Ruta 2 · Pasto' }]);
    // The board is opened first because its card must exist to receive the focus afterwards.
    await abrirReportes();
    const tarjeta = document.querySelector<HTMLElement>('[data-tipo="cuadres-fecha"]')!;
    clic(tarjeta);
    await esperar();
    clic(botonPorTexto(document.getElementById('repDetalle')!, 'Consultar cuadre'));
    await esperar();
    expect(rep.__cuadreFechaConsultaActiva).toBe(true);
    clic(botonPorTexto(document.getElementById('repDetalle')!, 'Volver a reportes'));
    expect(rep.__cuadreFechaConsultaActiva).toBe(false);
    expect(document.getElementById('repDetalle')?.innerHTML).toBe('');
    // Compared with the element found at the start, so the card must be the same one and not a
    // redrawn copy.
    expect(document.activeElement).toBe(tarjeta);
  });
});
