// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startReferenceServer } from '../../../test/reference-server';
import { env, setScreenEnv } from '../env';
import { ADMIN, COBRADOR, botonPorTexto, clic, conOficina, conVista, credito, esperar, guionar, montarPantallas, ruta, vista } from '../screens.test-kit';
import { exportRoute, HOOK_MSG, printRoute } from '../../session/native-hooks';
import { handleRequest } from '../../session/router';
import { dropSession } from '../../session/session';
import { signedInPage } from '../../session/sync.test-kit';
import { puenteDoble, sinPuente } from './doubles';
import { bytesDeBase64 } from './pdf';
import { latin1, leerPdf } from './pdf-check';
import { VENTANA_BLOQUEADA } from './print';
import { registrarDocumentos } from './register';
import { imprimirRuta } from './route-print';
import { RUTA_NO_DISPONIBLE } from './route-sheet';

// Checks route printing along its two paths: with the Android bridge faked, a dialog leads to the
// session's print or export hook; without it, a new window receives the page fetched from the
// office. A last group signs in a session and runs the real hooks down to the faked bridge. Each
// test starts from mounted screens without a bridge and adds what it needs.
montarPantallas(() => sinPuente());
// The fake hooks live on globalThis, so they would outlast their test if they were not deleted
// here.
afterEach(() => {
  const w = globalThis as Record<string, unknown>;
  delete w.TaviloOfficePrintRoute;
  delete w.TaviloOfficeExportRoute;
  vi.restoreAllMocks();
});

/**
 * Gives undefined once the dialog has left the page, which is how the tests see that it closed.
 */
const titulo = () => document.getElementById('dialogoRutaTitulo')?.textContent;

describe('route sheet inside the Android app', () => {
  // Each fake hook records its call before it throws, so a failing hook still shows up in the
  // list.
  function ganchos(fallo?: Error) {
    const llamadas: unknown[][] = [];
    Object.assign(globalThis, {
      TaviloOfficePrintRoute: async (id: unknown) => { llamadas.push(['print', id]); if (fallo) throw fallo; },
      TaviloOfficeExportRoute: async (id: unknown, a: unknown) => { llamadas.push(['export', id, a]); if (fallo) throw fallo; },
    });
    return llamadas;
  }

  // Both export buttons share one hook and differ in the action passed; printing takes the route
  // id alone.
  it.each([
    ['Enviar por WhatsApp', ['export', 12, 'whatsapp']],
    ['Guardar PDF', ['export', 12, 'guardar']],
    ['Imprimir', ['print', 12]],
  ])('"%s" closes the dialog and calls the session\'s hook', async (boton, esperado) => {
    puenteDoble();
    const llamadas = ganchos();
    // Not awaited yet: the promise settles only after a button is pressed, so waiting here would
    // hang the test.
    const hecho = imprimirRuta(12);
    expect(titulo()).toBe('Recibos de la ruta');
    clic(botonPorTexto(document.body, boton));
    await hecho;
    expect(llamadas).toEqual([esperado]);
    expect(titulo()).toBeUndefined();
  });

  it('keeps one dialog open, "Cancelar" does nothing, and a hook failure shows its message', async () => {
    puenteDoble();
    const s = guionar(() => ({}));
    const llamadas = ganchos(new Error(HOOK_MSG.badRoute));
    const primera = imprimirRuta(3);
    const segunda = imprimirRuta(3);
    // The second call settles the first one without any click, which leaves a single dialog on the
    // page.
    await primera;
    expect(document.querySelectorAll('#dialogoRutaDocumentos')).toHaveLength(1);
    clic(botonPorTexto(document.body, 'Cancelar'));
    await segunda;
    expect(llamadas).toEqual([]);
    const tercera = imprimirRuta(3);
    clic(botonPorTexto(document.body, 'Imprimir'));
    await tercera;
    // The hook's rejection is turned into an alert, so awaiting the call above does not throw.
    expect(s.alertas).toEqual([HOOK_MSG.badRoute]);
  });

  it('the collector\'s "Imprimir mi ruta del día" offers the collector\'s route', async () => {
    puenteDoble();
    const llamadas = ganchos();
    conVista(vista(COBRADOR));
    clic(document.getElementById('imprimirMiRuta'));
    clic(botonPorTexto(document.body, 'Guardar PDF'));
    // The click gives the test no promise to await, so it waits a moment for the handler to
    // finish.
    await esperar();
    expect(llamadas).toEqual([['export', 1, 'guardar']]);
  });
});

describe('route sheet in a browser', () => {
  function ventana() {
    const escrito: string[] = [];
    const w = {
      document: { open: vi.fn(), write: (t: string) => escrito.push(t), close: vi.fn(), querySelectorAll: () => [] },
      focus: vi.fn(), print: vi.fn(), close: vi.fn(),
    };
    return { w, escrito };
  }

  it('asks the office for the route\'s printable page and shows it in a new window, which prints itself', async () => {
    // The clock is fixed so that the server's answers do not depend on the day the test runs.
    const srv = await startReferenceServer({ now: () => Date.parse('2026-12-02T17:00:00Z') });
    try {
      const s = await conOficina(srv, 'Ruta 1', 'Cali');
      const request = env.request;
      const { w, escrito } = ventana();
      const abiertas: string[] = [];
      setScreenEnv({ request, openWindow: (u, n) => { abiertas.push(`${u}|${n}`); return w as unknown as Window; }, alert: (m) => s.alertas.push(m) });
      await imprimirRuta(1);
      // The window opens with an empty address, hence nothing before the bar; its content is
      // written in afterwards.
      expect(abiertas).toEqual(['|_blank']);
      expect(s.llamadas.map((c) => c.path)).toEqual(['/imprimir-ruta?rutaId=1']);
      expect(escrito).toHaveLength(1);
      expect(escrito[0]).toContain('<h1>Prueba · Ruta 1 · Cali</h1>');
      expect(escrito[0]).toContain('<script src="/oficina/prueba/imprimir-ruta.js" defer></script>');
      expect(escrito[0]).toContain('Ana Gómez');
      // The page carries its own script for printing, and this fake window runs no scripts. The
      // pause shows that the calling code neither prints nor closes the window by itself.
      await esperar(300);
      expect(w.print).not.toHaveBeenCalled();
      expect(w.close).not.toHaveBeenCalled();
      // Another collector's route is refused by the office, with its reason.
      await imprimirRuta(2);
      expect(w.close).toHaveBeenCalled();
      expect(s.alertas).toEqual(['Esta ruta no está disponible en la copia de esta cuenta.']);
    } finally {
      await srv.close();
    }
  });

  // With status 500 and an empty body there is no reason to show, so the fallback text is
  // expected.
  it('closes the window and shows a generic message for an answer without one', async () => {
    const s = guionar(() => ({ status: 500 }));
    const { w } = ventana();
    setScreenEnv({ request: async () => ({ status: 500, headers: { get: () => null }, text: async () => '' }),
      openWindow: () => w as unknown as Window, alert: (m) => s.alertas.push(m) });
    await imprimirRuta('7');
    expect(w.close).toHaveBeenCalled();
    expect(s.alertas).toEqual(['No se pudo abrir la ruta para imprimir.']);
  });

  // Each row gives a title, whether the page is online, the alerts expected and the text expected
  // in the window.
  it.each([
    ['prints the office\'s page as the office sent it', true, [], ['<html><h1>Ruta 12</h1></html>']],
    ['offline shows the session\'s message and closes the window', false, ['Esta función necesita conexión con la oficina.'], []],
  ])('through the session\'s router: %s', async (_n, enLinea, alertas, escritoEsperado) => {
    const p = await signedInPage({ host: { document, window: globalThis as never } });
    p.env.connection.online = enLinea;
    p.office.on('GET /oficina/centro/imprimir-ruta', { body: '<html><h1>Ruta 12</h1></html>' });
    const { w, escrito } = ventana();
    const vistas: string[] = [];
    setScreenEnv({ request: (path, init) => handleRequest(path, init) as never, openWindow: () => w as unknown as Window, alert: (m) => vistas.push(m) });
    try {
      await imprimirRuta(12);
      expect(vistas).toEqual(alertas);
      expect(escrito).toEqual(escritoEsperado);
      expect(w.close).toHaveBeenCalledTimes(enLinea ? 0 : 1);
      // Offline the router must answer by itself: the office sees no print request at all. Online
      // it sees one, with the office's path prefixed to the screen's.
      expect(p.office.calls.filter((c) => c.path.includes('imprimir-ruta')).map((c) => c.path)).toEqual(enLinea ? ['/oficina/centro/imprimir-ruta?rutaId=12'] : []);
    } finally {
      // The session is dropped even when an expectation fails, so it cannot reach the next test.
      dropSession();
    }
  });

  // No window is supplied here. The empty call list proves that the window is obtained before the
  // office is asked.
  it('a refused window says so and asks nothing', async () => {
    const s = guionar(() => ({}));
    await imprimirRuta(12);
    expect(s.alertas).toEqual([VENTANA_BLOQUEADA]);
    expect(s.llamadas).toEqual([]);
  });
});

describe('the session\'s Android hooks', () => {
  // Signs in against a faked bridge, registers the documents' hooks and then installs a view
  // holding only route 12 and one credit on it. Printing gets its own log because the fake's
  // printRoute is replaced here.
  async function conSesion() {
    const p = puenteDoble();
    const printRouteLog: unknown[][] = [];
    Object.assign(p.files, { printRoute: (...a: unknown[]) => printRouteLog.push(a) });
    await signedInPage({ host: { document, window: globalThis as never } });
    registrarDocumentos();
    conVista(vista(ADMIN, { rutas: [ruta({ rutaId: 12, rutaNumero: 12, ciudad: 'Bogotá' })], creditos: [credito({ rutaId: 12 })] }));
    return { ...p, printRouteLog };
  }
  afterEach(() => dropSession());

  it('exports route 12 of Bogotá as a valid PDF named after it', async () => {
    const p = await conSesion();
    await exportRoute('12', 'whatsapp');
    // The third element, the PDF in base64, is left out of this comparison and decoded below. The
    // accented letter of the city becomes an underscore in the file name.
    expect(p.llamadas.map((l) => l.slice(0, 2).concat(l[3]))).toEqual([['exportRoutePdf', 'Ruta_12_Bogot_.pdf', 'whatsapp']]);
    const pdf = leerPdf(bytesDeBase64(String(p.llamadas[0][2])));
    // Objects 1 to 4 are the catalog, the page list and two fonts, and 5 is the first page, so 6
    // is that page's content. The é is the single byte E9 in the fonts' encoding.
    expect(latin1(pdf.streams.get(6)!)).toContain('(Ana P\xe9rez) Tj ET');
  });

  it('prints the route\'s printable document, and fails for a route the copy does not hold', async () => {
    const p = await conSesion();
    await printRoute(12);
    // The route id goes in as a number and reaches the bridge as text.
    expect(p.printRouteLog[0][0]).toBe('12');
    expect(String(p.printRouteLog[0][1])).toContain('TAVILO · Ruta 12 · Bogotá');
    // Route 13 is absent from the view installed above, so the export must reject instead of
    // producing an empty sheet.
    await expect(exportRoute(13, 'guardar')).rejects.toThrow(RUTA_NO_DISPONIBLE);
  });
});
