// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { startReferenceServer } from '../../../test/reference-server';
import { ADMIN, DUENO, PDF_DOBLE, SUPERVISOR, botonPorTexto, clic, conOficina, conVista, esperar, guionar, montarPantallas, vista } from '../screens.test-kit';
import { desgloseCarteraHTML, sumarCarteraFilas, totalCarteraTexto } from './portfolio-breakdown';
import { imprimirReporteActual } from './report-print';
import { compartirReportePDF } from './report-share';
import { tablaReporte } from './report-table';
import { nombreArchivoPdf } from './pdf-share';
import { reiniciarReportes, rep, type Columna } from './rep-state';
import { imprimirCuadreHistorico } from './settlement-print';

// Each test starts with empty report state and an administrator's view; tests about other roles
// replace the view themselves.
montarPantallas(() => {
  reiniciarReportes();
  conVista(vista(ADMIN));
});
// The Android bridge is a global, so one left behind would make a later test hand its file to the
// app instead of downloading it.
afterEach(() => {
  delete (globalThis as any).TaviloOfficeFiles;
});

const detalle = () => document.getElementById('repDetalle')!;
/**
 * Puts the markup straight into the detail area. tablaReporte also stores the table as the current
 * one, so printing and sharing can follow this call without opening a report.
 */
const dibujar = (titulo: string, cols: Columna[], rows: Record<string, unknown>[]) => {
  detalle().innerHTML = tablaReporte(titulo, cols, rows).text;
};
const celdas = () => [...detalle().querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
const texto = () => detalle().textContent ?? '';

/**
 * Each column is a pair of heading and row member, in display order.
 */
const COLS: Columna[] = [['Cliente', 'cliente'], ['Recibo', 'recibo'], ['Ruta', 'ruta']];
/**
 * The first name holds a tag to prove escaping. The second row lacks ruta and rutaId, which covers
 * empty cells and shows which row supplies the route of a PDF.
 */
const FILAS = [
  { cliente: 'Ángela <b>Ruiz</b>', recibo: 'REC-000001', ruta: 'Ruta 1 · Cali', rutaId: 7 },
  { cliente: 'Bruno Díaz', recibo: 'REC-000002' },
];

/**
 * Holds the four members capital, total, saldo and cuota that the totals panel requires; without
 * one of them the panel is not drawn.
 */
const CARTERA: Columna[] = [['Cliente', 'cliente'], ['Capital', 'capital'], ['Total', 'total'], ['Saldo', 'saldo'], ['Cuota', 'cuota']];
/**
 * Beto's total is unknown: null as a number, and 1 in totalNoInformado. Together the rows give
 * 300000 of capital but 130000 of total, with one credit unreported.
 */
const FILAS_CARTERA = [
  { cliente: 'Ana', capital: '$ 100.000', capitalNum: 100000, total: '$ 130.000', totalNum: 130000, saldo: '$ 50.000', saldoNum: 50000, cuota: '$5.000', cuotaNum: 5000, totalNoInformado: 0 },
  { cliente: 'Beto', capital: '$ 200.000', capitalNum: 200000, total: 'No informado en PDF', totalNum: null, saldo: '$ 80.000', saldoNum: 80000, cuota: '$7.000', cuotaNum: 7000, totalNoInformado: 1 },
];

const ATRASOS: Columna[] = [['Cliente', 'cliente'], ['Atrasos', 'atrasos'], ['Dominicales', 'dominicales']];
/**
 * Ana has two late instalments and Beto has neither kind, so only Ana's row counts as marked.
 */
const FILAS_ATRASOS = [
  { cliente: 'Ana', recibo: 'REC-000001', atrasos: 2, dominicales: 0 },
  { cliente: 'Beto', recibo: 'REC-000002', atrasos: 0, dominicales: 0 },
];

describe('the report table', () => {
  it('escapes every cell, leaves missing members empty and counts the rows', () => {
    dibujar('Clientes <x>', COLS, FILAS);
    expect(detalle().querySelector('h3')?.textContent).toBe('Clientes <x>');
    // If the name were inserted as markup, its tag would become a real element and this query
    // would find it.
    expect(detalle().querySelector('b')).toBeNull();
    expect(celdas()).toEqual([['Ángela <b>Ruiz</b>', 'REC-000001', 'Ruta 1 · Cali'], ['Bruno Díaz', 'REC-000002', '']]);
    expect(texto()).toContain('Total: 2 registros');
    expect(rep.__tablaReporte?.rows).toHaveLength(2);
  });

  it('filters by any column, in lower case with Spanish rules, as the user types', () => {
    dibujar('Clientes', COLS, FILAS);
    const q = document.getElementById('qReporte') as HTMLInputElement;
    q.focus();
    // Blanks around the word and accented capitals: the filter must trim and lower-case them to
    // reach "Ángela", while the field has to keep the text exactly as typed.
    q.value = '  ÁNGELA ';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    expect(celdas().map((c) => c[1])).toEqual(['REC-000001']);
    expect(texto()).toContain('Total: 1 de 2 registros');
    // Fetched again because redrawing replaces the whole table block, the search field included.
    // The old reference points to an element that has left the page.
    const nuevo = document.getElementById('qReporte') as HTMLInputElement;
    expect(document.activeElement).toBe(nuevo);
    expect(nuevo.value).toBe('  ÁNGELA ');
  });

  it('shows the portfolio totals of the matching rows only for portfolio columns', () => {
    dibujar('Cartera', CARTERA, FILAS_CARTERA);
    // A function and not a constant, since each drawing creates a new panel.
    const panel = () => detalle().querySelector('details.desglose-cartera');
    expect(panel()?.querySelector('summary')?.textContent).toBe('TOTAL DEL DESGLOSE');
    // 100000 + 200000. Blanks are normalised first because the currency format may put a
    // non-breaking space after the sign.
    expect(panel()?.textContent?.replace(/\s/g, ' ')).toContain('$ 300.000');
    // Matches no row, so the panel must change its heading and add up to zero rather than
    // disappear with the table.
    rep.REP_BUSQUEDA = 'zzz';
    dibujar('Cartera', CARTERA, FILAS_CARTERA);
    expect(texto()).toContain('No hay registros para mostrar.');
    expect(panel()?.querySelector('summary')?.textContent).toBe('TOTAL DE LOS RESULTADOS');
    expect(panel()?.textContent?.replace(/\s/g, ' ')).toContain('$ 0');
    // The search is still "zzz" here; the panel goes away because these columns are not the
    // portfolio's.
    dibujar('Clientes', COLS, FILAS);
    expect(panel()).toBeNull();
  });

  it('offers instalment changes to administrators on marked rows of the late and Sunday report only', () => {
    conVista(vista(DUENO));
    dibujar('Atrasos y dominicales total', ATRASOS, FILAS_ATRASOS);
    expect([...detalle().querySelectorAll('th')].map((th) => th.textContent)).toContain('Acción');
    const botones = [...detalle().querySelectorAll<HTMLElement>('[data-action="modificarCuotasRecibo"]')];
    // Beto's row still gets a cell in the action column, but an empty one, so the columns stay
    // aligned.
    expect(botones.map((b) => b.dataset.id)).toEqual(['REC-000001']);
    expect(botonPorTexto(detalle(), '📄 PDF / WhatsApp')).not.toBeNull();
    // Same owner and same rows under another title: the title is what switches the action column
    // on.
    dibujar('Recaudo de hoy', ATRASOS, FILAS_ATRASOS);
    expect(detalle().querySelector('[data-action="modificarCuotasRecibo"]')).toBeNull();
  });

  // For supervisors the PDF button depends on the title, and the first title shows that a route
  // and city after the report's name do not prevent the match.
  it.each([
    ['Atrasos y dominicales total · Ruta 1 · Cali', true],
    ['Cartera y saldos · Ruta 1 · Cali', false],
  ])('a supervisor on "%s" sees the PDF button: %s, never instalment changes', (titulo, pdf) => {
    conVista(vista(SUPERVISOR));
    dibujar(titulo, ATRASOS, FILAS_ATRASOS);
    expect(!!botonPorTexto(detalle(), '📄 PDF / WhatsApp')).toBe(pdf);
    expect(detalle().querySelector('[data-action="modificarCuotasRecibo"]')).toBeNull();
    expect(botonPorTexto(detalle(), 'Volver a Mis rutas')).not.toBeNull();
  });
});

describe('portfolio breakdown', () => {
  // Three situations: every total known, some unknown, and none known. In the last the amount is
  // zero, so the text gives the number of credits instead of a misleading "$ 0".
  it.each([
    [{ totalNum: 130000, totalNoInformado: 0 }, '$ 130.000'],
    [{ totalNum: 130000, totalNoInformado: 2 }, '$ 130.000 · 2 sin total original'],
    [{ totalNum: 0, totalNoInformado: 3 }, 'No informado (3 créditos)'],
  ])('the financed total of %o reads %s', (t, esperado) => {
    expect(totalCarteraTexto(t).replace(/\s/g, ' ')).toBe(esperado);
  });

  it('adds the rows with missing members counting zero, and draws nothing without totals', () => {
    // The empty row changes nothing. The total stays at 130000 because Beto's null counts zero,
    // and the balance is 50000 + 80000 = 130000.
    expect(sumarCarteraFilas([...FILAS_CARTERA, {}])).toEqual({ capitalNum: 300000, totalNum: 130000, saldoNum: 130000, cuotaNum: 12000, totalNoInformado: 1 });
    expect(desgloseCarteraHTML(null, 'x').text).toBe('');
  });
});

/**
 * Stands in for the Android bridge and must be called before printing. The returned array fills up
 * as documents arrive, so tests read it afterwards.
 */
function capturarImpresion(): { titulo: string; doc: string }[] {
  const impresos: { titulo: string; doc: string }[] = [];
  (globalThis as any).TaviloOfficeFiles = { printDocument: (titulo: string, doc: string) => impresos.push({ titulo, doc }) };
  return impresos;
}

describe('printing', () => {
  it('asks for a table first', () => {
    const g = guionar(() => ({}));
    imprimirReporteActual();
    imprimirCuadreHistorico();
    // One alert from each printing function, in call order: the historical settlement has its own
    // current data and its own message.
    expect(g.alertas).toEqual(['Abre primero el detalle de una ruta.', 'Consulta un cuadre primero.']);
  });

  it('prints the rows that the search leaves, escaped, with their count', () => {
    const impresos = capturarImpresion();
    dibujar('Clientes', COLS, FILAS);
    // Set after drawing, with no redraw, so the screen still lists both clients. The single
    // printed row proves that printing filters by itself.
    rep.REP_BUSQUEDA = 'bruno';
    imprimirReporteActual();
    const doc = new DOMParser().parseFromString(impresos[0].doc, 'text/html');
    expect(doc.title).toBe('Clientes');
    // The count is of the printed rows, not of the table's two; the date and time after the dot
    // vary, so the pattern stops there.
    expect(doc.querySelector('p')?.textContent).toMatch(/^Total: 1 registros · /);
    expect([...doc.querySelectorAll('tbody td')].map((td) => td.textContent)).toEqual(['Bruno Díaz', 'REC-000002', '']);
    expect(doc.querySelector('style')?.textContent).toContain('margin:12mm');
  });

  it('lays the late and Sunday report out on landscape Letter with fixed columns', () => {
    const impresos = capturarImpresion();
    dibujar('Atrasos y dominicales total', ATRASOS, FILAS_ATRASOS);
    imprimirReporteActual();
    const css = new DOMParser().parseFromString(impresos[0].doc, 'text/html').querySelector('style')?.textContent ?? '';
    expect(css).toContain('size:letter landscape;margin:7mm');
    expect(css).toContain('font-size:7px');
    // The eighth rule comes from index 7 of the width list, since nth-child counts from one.
    expect(css).toContain('td:nth-child(8){width:17%}');
  });
});

describe('sharing as PDF', () => {
  // A run of characters outside the permitted set becomes one underscore: blank, dot and blank
  // shrink to "_", and "é" becomes "_" as well. An empty title takes the fallback name.
  it.each([
    ['Clientes programados · Ruta 3 · Cali', 'Clientes_programados_Ruta_3_Cali.pdf'],
    ['Créditos nuevos', 'Cr_ditos_nuevos.pdf'],
    ['', 'Reporte.pdf'],
  ])('"%s" is saved as %s', (titulo, nombre) => expect(nombreArchivoPdf(titulo, 'Reporte')).toBe(nombre));

  it('asks for a table first', async () => {
    const g = guionar(() => ({}));
    await compartirReportePDF();
    expect(g.alertas).toEqual(['Abre primero el reporte.']);
  });

  it('sends the filtered rows with the first row\'s route, gets the office\'s PDF, and shows the office\'s refusal', async () => {
    // Runs against the reference server, so both the PDF and the refusal are real answers and not
    // scripted ones.
    const srv = await startReferenceServer();
    try {
      const g = await conOficina(srv, 'admin');
      const tomados: { nombre: string; datos: string }[] = [];
      (globalThis as any).TaviloOfficeFiles = { exportFile: (nombre: string, _t: string, datos: string) => tomados.push({ nombre, datos }) };
      dibujar('Clientes', COLS, FILAS);
      rep.REP_BUSQUEDA = 'bruno';
      clic(botonPorTexto(detalle(), '📄 PDF / WhatsApp'));
      // The click returns no promise to wait for, so the test polls for the file, giving up after
      // 200 waits of 10 ms, about two seconds.
      for (let i = 0; i < 200 && !tomados.length; i++) await esperar(10);
      expect(g.llamadas[0]).toMatchObject({ path: '/reporte-pdf', method: 'POST' });
      // The search leaves Bruno, who has no rutaId, yet the body carries 7: the route is read from
      // Ángela's row, the first before filtering.
      expect(g.llamadas[0].body).toEqual({ titulo: 'Clientes', columnas: COLS, filas: [FILAS[1]], resumen: [], rutaId: 7 });
      expect(tomados.map((t) => t.nombre)).toEqual(['Clientes.pdf']);
      // The file crosses the bridge as base64, and its decoded start must be the PDF signature.
      expect(atob(tomados[0].datos).slice(0, 5)).toBe('%PDF-');
      expect(g.alertas).toEqual([]);
      // Cleared so that the next table goes out whole; with "bruno" still set, none of its rows
      // would match and the size limit would not be reached.
      rep.REP_BUSQUEDA = '';
      dibujar('Clientes', COLS, Array.from({ length: 5001 }, (_, i) => ({ cliente: `C${i}` })));
      await compartirReportePDF();
      // The alert has to carry the office's own words, which tell the user why the report was
      // refused.
      expect(g.alertas).toEqual([expect.stringContaining('demasiadas filas para un PDF')]);
    } finally {
      await srv.close();
    }
  });

  it('falls back to a generic message when the refusal has no error text', async () => {
    const g = guionar(() => ({ status: 500 }));
    dibujar('Clientes', COLS, FILAS);
    await compartirReportePDF();
    expect(g.alertas).toEqual(['No se pudo crear el PDF']);
  });

  // The answer here is well formed but holds no PDF, so success of the request alone must not be
  // enough to write a file.
  it('a page answered in place of the PDF (a portal, a proxy) is not saved as the report', async () => {
    const g = guionar(() => ({ body: { pagina: '<html>Inicia sesión en la red</html>' } }));
    const tomados: string[] = [];
    (globalThis as any).TaviloOfficeFiles = { exportFile: (nombre: string) => tomados.push(nombre) };
    dibujar('Clientes', COLS, FILAS);
    await compartirReportePDF();
    expect(tomados).toEqual([]);
    expect(g.alertas).toEqual(['No se pudo crear el PDF']);
  });

  it('hands the file to the Android app, or prints when the phone has no connection', async () => {
    const tomados: string[] = [];
    const impresos: string[] = [];
    (globalThis as any).TaviloOfficeFiles = {
      exportFile: (nombre: string, tipo: string) => tomados.push(`${nombre} ${tipo}`),
      printDocument: (titulo: string) => impresos.push(titulo),
    };
    const g = guionar(() => ({ body: PDF_DOBLE }));
    dibujar('Créditos nuevos', COLS, FILAS);
    await compartirReportePDF();
    expect(tomados).toEqual(['Cr_ditos_nuevos.pdf application/pdf']);
    // The original descriptor is kept because onLine is normally defined on the prototype, which
    // must be as before once the test ends.
    const online = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
    // An own property on navigator hides the prototype's. It has to be configurable, or the delete
    // in the finally block would fail.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      await compartirReportePDF();
    } finally {
      delete (navigator as any).onLine;
      if (online) Object.defineProperty(Navigator.prototype, 'onLine', online);
    }
    expect(impresos).toEqual(['Créditos nuevos']);
    // One request for two shares: the second one printed without contacting the office.
    expect(g.llamadas).toHaveLength(1);
    expect(g.alertas).toEqual([]);
  });

  it('downloads without the app or a share sheet, and a cancelled share sheet stays silent', async () => {
    const g = guionar(() => ({ body: PDF_DOBLE }));
    dibujar('Clientes', COLS, FILAS);
    // No bridge is installed at this point, so the file is downloaded and the user is told that it
    // was saved.
    await compartirReportePDF();
    expect(g.alertas).toEqual(['PDF guardado. Ya puedes enviarlo por WhatsApp.']);
    const nav = navigator as any;
    nav.canShare = () => true;
    // AbortError is what browsers report when the user closes the share sheet, which is a choice
    // and not a failure.
    nav.share = async () => {
      throw Object.assign(new Error('cancelado'), { name: 'AbortError' });
    };
    try {
      await compartirReportePDF();
    } finally {
      delete nav.canShare;
      delete nav.share;
    }
    // Still the one alert from the download: cancelling brings neither the "saved" message nor an
    // error.
    expect(g.alertas).toHaveLength(1);
  });
});
