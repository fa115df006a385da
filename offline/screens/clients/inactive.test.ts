// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { setScreenEnv } from '../env';
import { registerOperations } from '../ops';
import { agruparFilas, claveGrupo } from '../reports/grouping';
import { rep, type FilaReporte } from '../reports/rep-state';
import { ui } from '../state';
import { ADMIN, botonPorTexto, clic, conVista, esperar, guionar, montarPantallas, ruta, vista } from '../screens.test-kit';
import { cliente, creditoDe } from './clients.test-kit';
import { abrirFichaInactivo } from './inactive-file';
import { inicialDe, pintarListaInactivosGrupo } from './inactive-list';
import { compartirInactivosGrupo, documentoInactivos, imprimirInactivosGrupo, SIN_INACTIVOS_IMPRIMIR, tituloImpresion } from './inactive-print';
import { mostrarReporteInactivos } from './inactive-report';

// The tests fall into two groups: the report by city and route with its searching, printing and
// sharing, and the file from which an inactive client gets a new credit. Requests, alerts and
// print windows are scripted or recorded, so each test can check what left the screen as well as
// what is drawn.
montarPantallas();

/**
 * `over` is spread last, so a test can replace any member, the route included.
 */
const fila = (nombre: string, over: FilaReporte = {}): FilaReporte => ({
  id: 'CLI-' + nombre, ruta: 'Ruta 1 · Cali', nombre, cedula: '1', direccion: 'Calle', whatsapp: '300', recibos: 2, creditos: 0, saldo: '$ 0', estado: 'Inactivo', ...over,
});
/**
 * The names exercise the grouping: lower case, accents, leading blanks and an empty name. Five
 * rows belong to route 1 of Cali and only Zoe to Pasto, so a total of 5 shows that the other route
 * stayed out.
 */
const filas = [fila('ana'), fila('Álvaro'), fila('  beto'), fila(''), fila('Ángela'), fila('Zoe', { ruta: 'Ruta 2 · Pasto' })];
const KEY = claveGrupo('Cali', '1');
const detalle = () => document.getElementById('repDetalle')!;
/**
 * Looked up at each call, because showing the report again replaces the element.
 */
const lista = () => document.getElementById('inactivosRuta_' + KEY)!;
const sumarios = (root: Element) => [...root.querySelectorAll('summary')].map((s) => s.textContent);

/** A print window that only records what is written into it and when it prints. */
function ventanaFalsa(escrito: (d: string) => void, impreso: () => void = () => undefined): Window {
  // The cast through `unknown` lets an object with these few members pass as a whole Window.
  const doc = { open() {}, write: escrito, close() {}, adoptedStyleSheets: [] };
  return { document: doc, focus() {}, print: impreso, CSSStyleSheet: class { replaceSync() {} } } as unknown as Window;
}

/**
 * The rows go in both raw and grouped; the lists under test are read from the groups.
 */
function mostrar(rows = filas): void {
  conVista(vista(ADMIN));
  mostrarReporteInactivos({ filas: rows }, agruparFilas(rows, true), '2026-12-23');
}

describe('inactive clients report', () => {
  it('one section per city and route, each route list drawn when opened', () => {
    mostrar();
    // These headings keep the plural for one client too, unlike the headings by initial further
    // down.
    expect(sumarios(detalle())).toEqual(['📁 Cali — 5 clientes inactivos', 'Ruta 1 — 5 clientes', '📁 Pasto — 1 clientes inactivos', 'Ruta 2 — 1 clientes']);
    expect(rep.__repActual?.tipo).toBe('inactivos');
    // The section exists but is still empty: drawing waits for the opening.
    expect(lista().childElementCount).toBe(0);
  });

  it('opening a route section draws its list, again with an empty search after a reopening', async () => {
    mostrar();
    const d = detalle().querySelector<HTMLDetailsElement>(`details[data-inactivos-key="${KEY}"]`)!;
    // Setting `open` fires `toggle` later, not at once, hence the wait before looking at the list.
    d.open = true;
    await esperar(5);
    expect(lista().textContent).toContain('Total: 5 clientes');
    // Leaves a search in the list, so that the empty field after the reopening proves a fresh
    // drawing and not an untouched one.
    pintarListaInactivosGrupo(KEY, 'beto');
    d.open = false;
    await esperar(5);
    d.open = true;
    await esperar(5);
    expect(lista().querySelector('input')!.value).toBe('');
    expect(lista().textContent).toContain('Total: 5 clientes');
  });

  it('says so without any city', () => {
    mostrar([]);
    expect(detalle().textContent).toContain('No hay clientes inactivos para mostrar.');
  });

  // A name of blanks alone counts as empty, since trimming comes before taking the first
  // character.
  it.each([['  beto', 'B'], ['', '#'], ['   ', '#'], ['á', 'Á'], ['Ábel', 'Á']])('the initial of "%s" is %s', (n, i) => expect(inicialDe(n)).toBe(i));

  it('groups by initial in Spanish order, á and Á together', () => {
    mostrar();
    pintarListaInactivosGrupo(KEY);
    // The five rows fall as 1 + 1 + 2 + 1: the empty name under "#", ana under "A", Álvaro and
    // Ángela under "Á", and beto under "B" once its blanks are trimmed.
    expect(sumarios(lista())).toEqual(['# — 1 cliente', 'A — 1 cliente', 'Á — 2 clientes', 'B — 1 cliente']);
    expect(lista().querySelector('.tarjeta-inactivo')?.textContent).toContain('Tocar para ver ficha y Reactivar / Reencauchar');
  });

  it('filters at each keystroke, keeping the focus, while printing still takes the whole route', () => {
    mostrar();
    pintarListaInactivosGrupo(KEY);
    const campo = lista().querySelector('input')!;
    campo.value = 'beto';
    // Bubbling is needed because the field has no handler of its own in the markup.
    campo.dispatchEvent(new Event('input', { bubbles: true }));
    // Fetched again because the keystroke replaced the field; the next two checks rest on this
    // being a different element that now holds the focus.
    const nuevo = lista().querySelector('input')!;
    expect(nuevo).not.toBe(campo);
    expect(document.activeElement).toBe(nuevo);
    expect(lista().textContent).toContain('Total: 1 de 5 clientes');
    expect(lista().querySelectorAll('.tarjeta-inactivo')).toHaveLength(1);
  });

  it('printing takes the whole route whatever the search, in a 1100 × 800 window that prints 300 ms later', () => {
    let impreso = '';
    let medidas = '';
    let impresiones = 0;
    const s = guionar(() => ({}));
    setScreenEnv({
      alert: (m) => void s.alertas.push(m),
      // The third argument is the text of window features, kept so that the size can be checked.
      openWindow: (_u, _n, f) => {
        medidas = String(f);
        return ventanaFalsa((d) => (impreso = d), () => void impresiones++);
      },
    });
    mostrar();
    // The list on screen is narrowed to one client, so the 5 expected in the document can only
    // come from the whole route.
    pintarListaInactivosGrupo(KEY, 'beto');
    // The clock is replaced before the call that starts the delay; a timer started earlier would
    // run in real time.
    vi.useFakeTimers();
    try {
      imprimirInactivosGrupo(KEY);
      // One millisecond short of the delay nothing has printed; the next one completes the 300.
      vi.advanceTimersByTime(299);
      expect(impresiones).toBe(0);
      vi.advanceTimersByTime(1);
      expect(impresiones).toBe(1);
    } finally {
      // In `finally`, so a failed check does not leave the later tests with a stopped clock.
      vi.useRealTimers();
    }
    expect(medidas).toBe('width=1100,height=800');
    expect(impreso).toContain('Total: 5 clientes');
    expect(impreso).toContain('<h1>Clientes inactivos · Ruta 1 · Cali</h1>');
  });

  it('prints escaped cells with "—" for missing values under the cleaned title', () => {
    // The key is untidy on purpose: the repeated city and the word "Ruta" must each appear once in
    // the title. The fixed "ahora" makes the total line predictable.
    const doc = documentoInactivos(tituloImpresion(claveGrupo('Cali | Cali', 'Ruta 3')), [fila('<b>x</b>', { cedula: '' })], 'ahora');
    expect(doc).toContain('<title>Clientes inactivos · Ruta 3 · Cali</title>');
    expect(doc).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(doc).toContain('<td>—</td>');
    expect(doc).toContain('Total: 1 clientes · ahora');
  });

  it('an empty route refuses to print', () => {
    const s = guionar(() => ({}));
    conVista(vista(ADMIN));
    // A report without groups has no rows for the key, which is the case that must alert.
    rep.__repActual = { tipo: 'inactivos', grupos: new Map() };
    imprimirInactivosGrupo(KEY);
    expect(s.alertas).toEqual([SIN_INACTIVOS_IMPRIMIR]);
  });

  it('sharing makes the whole route the current table, clears the search and shares it', () => {
    let compartida: unknown = null;
    // Copies the table and the search at the moment of the call, so values set only afterwards
    // would fail the checks.
    registerOperations({ compartirReportePDF: () => (compartida = { ...rep.__tablaReporte, busqueda: rep.REP_BUSQUEDA }) });
    mostrar();
    // A leftover search that sharing has to clear.
    rep.REP_BUSQUEDA = 'beto';
    compartirInactivosGrupo(KEY);
    expect(compartida).toMatchObject({ titulo: 'Clientes inactivos · Ruta 1 · Cali', busqueda: '' });
    expect((compartida as { rows: unknown[] }).rows).toHaveLength(5);
    expect((compartida as { cols: string[][] }).cols.map(([t]) => t)).toEqual(['Cliente', 'Cédula', 'Dirección', 'Teléfono / WhatsApp', 'Créditos vigentes', 'Recibos históricos', 'Estado', 'Saldo']);
  });
});

describe("an inactive client's file", () => {
  const c = cliente({ id: 'CLI-000007', nombre: 'Ana', rutaId: 2, creditos: 0, saldoActivo: 0 });
  // Listed out of order, and with ids that differ from the numbers: id 3 is route 1 of Cali.
  // Sorting by id would put it after route 2, so the expected order shows that the number decides.
  const rutas = [ruta({ rutaId: 1, rutaNumero: 1, ciudad: 'Pasto' }), ruta({ rutaId: 2, rutaNumero: 2, ciudad: 'Cali' }), ruta({ rutaId: 3, rutaNumero: 1, ciudad: 'Cali' })];
  const campo = (id: string) => document.getElementById(id) as HTMLInputElement;

  function abrir(): void {
    // The paid credit is not a current one but still counts in the file's history, which gives the
    // "1 crédito(s)" expected below.
    conVista(vista(ADMIN, { clientes: [c], creditos: [creditoDe(c, { estado: 'pagado', saldo: 0 })], rutas }));
    abrirFichaInactivo(c.id);
  }

  it('is filled with the client, routes by city then number, the client route chosen', () => {
    abrir();
    expect(document.getElementById('mhTitle')!.textContent).toBe('Ficha de inactivo · Reactivar / Reencauchar');
    const sel = document.getElementById('fRuta') as HTMLSelectElement;
    expect([...sel.options].map((o) => o.textContent)).toEqual(['Ruta 1 · Cali', 'Ruta 2 · Cali', 'Ruta 1 · Pasto']);
    // The option's value is the route's id, not its number.
    expect(sel.value).toBe('2');
    expect([campo('fNombre').value, campo('fInteres').value, campo('fCuotas').value]).toEqual(['Ana', '30', '26']);
    expect(document.getElementById('mhBody')!.textContent).toContain('Historial conservado: 1 crédito(s).');
  });

  it("keeps a client's route that is not among the choices", () => {
    conVista(vista(ADMIN, { clientes: [cliente({ ...c, rutaId: 9, rutaNumero: 9, ciudad: 'Neiva' })], rutas }));
    abrirFichaInactivo(c.id);
    const sel = document.getElementById('fRuta') as HTMLSelectElement;
    // The client's own route comes first with an empty value and its name as text, so it is
    // visible even though the view does not list it.
    expect([sel.value, sel.options[0].textContent]).toEqual(['', 'Ruta 9 · Neiva']);
  });

  it('a missing client says so', () => {
    const s = guionar(() => ({}));
    conVista(vista(ADMIN));
    abrirFichaInactivo('CLI-404');
    expect(s.alertas).toEqual(['Cliente no encontrado']);
  });

  it('reactivates with the typed data, then closes, reloads, tells the new receipt and reopens the report', async () => {
    const abiertos: unknown[] = [];
    // Records the report type instead of opening the report.
    registerOperations({ abrirDetalleReporte: (t: unknown) => void abiertos.push(t) });
    // `ui.view` is read when the reload asks for it, so the answer is the view that `abrir` sets
    // up on the next line.
    const s = guionar((x) => (x.path === '/data' ? { body: ui.view } : { status: 201, body: { creditoId: 'REC-000050', estado: 'activo' } }));
    abrir();
    campo('fCapital').value = '200000';
    // An emptied field must reach the request as an empty string instead of being dropped.
    campo('fWhatsapp').value = '';
    clic(botonPorTexto(document.getElementById('mhBody')!, 'Reactivar / Reencauchar'));
    await esperar(5);
    // A partial match: `inicio` depends on the day of the run and is left out.
    expect(s.llamadas[0]).toMatchObject({ path: '/reencauchar', body: { clienteId: 'CLI-000007', nombre: 'Ana', whatsapp: '', rutaId: '2', capital: '200000', interes: '30', cuotas: '26' } });
    expect(s.alertas).toEqual(['Cliente reencauchado correctamente. Nuevo recibo: REC-000050']);
    expect(document.getElementById('modalHist')!.hidden).toBe(true);
    expect(abiertos).toEqual(['inactivos']);
  });

  it("a refusal shows the engine's message and leaves the file open with what was typed", async () => {
    const s = guionar(() => ({ status: 400, body: { error: 'Este cliente ya tiene un crédito activo o programado.' } }));
    abrir();
    campo('fCapital').value = '200000';
    clic(botonPorTexto(document.getElementById('mhBody')!, 'Reactivar / Reencauchar'));
    await esperar(5);
    expect(s.alertas).toEqual(['Este cliente ya tiene un crédito activo o programado.']);
    // The window is hidden only after a successful request, so a refused one stays open for
    // correction.
    expect(document.getElementById('modalHist')!.hidden).toBe(false);
    expect(campo('fCapital').value).toBe('200000');
  });
});
