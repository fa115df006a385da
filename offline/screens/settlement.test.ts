// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { env } from './env';
import { imprimirCuadreActual } from './settlement/print';
import { abrirRutaLista, cerrarDesdeCuadre } from './settlement/route-actions';
import { CLAVE_SELECCION, prepararSelectorCuadre, rutaCuadre, sincronizarCuadre } from './settlement/selector';
import { recibosCuadreRuta } from './settlement/rows';
import { paintCuadre } from './settlement/settlement-screen';
import { avisoConflicto, conteoPendientes } from './settlement/warnings';
import { refresh } from './shell/refresh';
import { show } from './shell/views';
import { ui } from './state';
import { ADMIN, COBRADOR, DUENO, SUPERVISOR, botonPorTexto, clic, conVista, credito, esperar, esperarDialogo, guionar, montarPantallas, ruta, vista } from './screens.test-kit';
import type { OfficeView } from './view-types';

// The chosen route is kept in localStorage under CLAVE_SELECCION, so the callback empties that
// storage; a selection left by one test could otherwise choose a route in another.
montarPantallas(() => localStorage.clear());

const campo = (id: string) => document.getElementById(id) as HTMLInputElement;
const detalle = () => document.getElementById('cuadreDetalle')!;
/**
 * Routes 2 and 3 share the number 2 and differ in city, so a number alone does not identify a
 * route. Route 2 is also in state 'lista', which the test of the ready-route button needs.
 */
const rutas = [ruta(), ruta({ rutaId: 2, rutaNumero: 2, ciudad: 'Cali', estado: 'lista' }), ruta({ rutaId: 3, rutaNumero: 2, ciudad: 'Bogotá' })];

/**
 * Sets both fields directly and then calls the synchronisation by hand, since assigning a value
 * fires no input event. The review flag is lowered first, so a true value afterwards can only come
 * from sincronizarCuadre.
 */
function escribir(numero: string, ciudad: string): void {
  campo('cuadreNumero').value = numero;
  campo('cuadreCiudad').value = ciudad;
  ui.REVISION_CUADRE = false;
  sincronizarCuadre(paintCuadre);
}

/** Answers the next in-app question; gives back its text. */
async function responder(si: boolean): Promise<string> {
  // The caller must start the action without awaiting it, await this function, and only then await
  // the action. Awaiting the action first would hang, because it stays pending until its question
  // is answered.
  const m = await esperarDialogo();
  const texto = m.querySelector('.modal-texto')?.textContent ?? '';
  clic(m.querySelector(si ? '[data-respuesta="si"]' : '[data-respuesta="no"]'));
  // Gives the code that was waiting for the answer a turn to continue before the caller looks at
  // the result.
  await esperar(0);
  return texto;
}

/**
 * The answer has to be scripted before the refresh asks for it, and the view has to be in place
 * before the settlement is shown. Every request gets the same view until guionar is called again.
 */
async function abrir(v: OfficeView): Promise<void> {
  guionar(() => ({ body: v }));
  await refresh();
  show('cuadre');
}

describe('route selector', () => {
  // The city is compared without regard to case or outer spaces, but accents count: '  cALI '
  // finds Cali, while 'Bogota' does not find 'Bogotá'. A result of 0 means that no route is
  // chosen, as with an unknown city or an empty number.
  it.each([
    ['2', 'Cali', 2], ['2', '  cALI ', 2], ['2', 'Bogotá', 3], ['2', 'Bogota', 0], ['2', 'Pasto', 0], ['', 'Cali', 0],
  ])('number %s and city "%s" choose route %s', (n, c, r) => {
    conVista(vista(ADMIN, { rutas }));
    prepararSelectorCuadre(paintCuadre);
    escribir(n, c);
    expect(rutaCuadre()).toBe(r);
    // Review mode follows the choice: a match turns it on, and no match leaves it off.
    expect(ui.REVISION_CUADRE).toBe(r > 0);
  });

  it('a supervisor can only choose assigned routes', () => {
    conVista(vista(SUPERVISOR, { rutas }));
    prepararSelectorCuadre(paintCuadre);
    // Route 2 of Cali is present in the view, so the 0 comes from the limit on this role and not
    // from a missing route. Route 1 then shows that the same user can still choose.
    escribir('2', 'Cali');
    expect(rutaCuadre()).toBe(0);
    escribir('1', 'Cali');
    expect(rutaCuadre()).toBe(1);
  });

  it('choosing a route shows the table at once; a city without it hides it', async () => {
    await abrir(vista(ADMIN, { rutas, creditos: [credito({ rutaId: 2 })] }));
    escribir('2', 'Cali');
    expect(detalle().querySelector('table.cuadreCompact')).not.toBeNull();
    // The stored value is the rutaId as text, not the typed route number; for this route both
    // happen to be 2.
    expect(localStorage.getItem(CLAVE_SELECCION)).toBe('2');
    // Number 2 exists, but not in Pasto. The table of Cali must go away, or the fields would name
    // one route while the sheet shows another.
    escribir('2', 'Pasto');
    expect(detalle().querySelector('table')).toBeNull();
  });

  it('after a reload the stored route is chosen again, and closing it forgets it', async () => {
    // Stored before the first refresh, as a former page load would have left it. The number field
    // is then filled from the route that was restored.
    localStorage.setItem(CLAVE_SELECCION, '2');
    await abrir(vista(ADMIN, { rutas }));
    expect(rutaCuadre()).toBe(2);
    expect(campo('cuadreNumero').value).toBe('2');
    // Only '/cerrar' gets the short confirmation; every other request gets a view that still lists
    // route 2. The route therefore remains available to be chosen again, which is what the last
    // checks of this test rely on.
    const s = guionar((c) => (c.path === '/cerrar' ? { body: { ok: true } } : { body: vista(ADMIN, { rutas }) }));
    // Not awaited yet, because closing first asks a question that responder has to answer.
    const cierre = cerrarDesdeCuadre(2);
    await responder(true);
    await cierre;
    // guionar gave a new record of calls, so the first entry is the close itself, sent after the
    // question was answered with yes.
    expect(s.llamadas[0].body).toEqual({ rutaId: 2, forzar: true });
    expect(localStorage.getItem(CLAVE_SELECCION)).toBeNull();
    // The background refresh that follows must not choose the closed route again.
    await refresh();
    // With route 2 still in the view, only the removed key keeps the refresh from restoring it.
    expect(localStorage.getItem(CLAVE_SELECCION)).toBeNull();
    expect(rutaCuadre()).toBe(0);
  });

  it('a close answered with copiaPendiente only shows its message', async () => {
    conVista(vista(ADMIN, { rutas }));
    // The answer is ok but also carries copiaPendiente, and this second flag decides the outcome:
    // the message is shown, no view is read afterwards and the stored route stays.
    const s = guionar(() => ({ body: { ok: true, copiaPendiente: true, mensaje: 'El cambio quedó guardado en la oficina.' } }));
    localStorage.setItem(CLAVE_SELECCION, '2');
    const cierre = cerrarDesdeCuadre(2);
    await responder(true);
    await cierre;
    expect(s.alertas).toEqual(['El cambio quedó guardado en la oficina.']);
    // A single call means that the close was sent and no refresh followed it.
    expect(s.llamadas).toHaveLength(1);
    expect(localStorage.getItem(CLAVE_SELECCION)).toBe('2');
  });

  it('a ready route is listed for administrators and its button opens it in review', async () => {
    await abrir(vista(DUENO, { rutas, creditos: [credito({ rutaId: 2 })] }));
    // The button is looked up by its full text, so number, city and state wording are checked
    // along with its presence.
    const b = botonPorTexto(document.getElementById('rutasListas')!, 'Ruta 2 · Cali — Lista para revisar')!;
    clic(b);
    expect(rutaCuadre()).toBe(2);
    expect(ui.REVISION_CUADRE).toBe(true);
    expect(detalle().querySelector('table')).not.toBeNull();
    // No route of the view has the id 99. Such a call must leave the former choice alone instead
    // of clearing it.
    abrirRutaLista(99);
    expect(rutaCuadre()).toBe(2);
  });
});

describe('warnings', () => {
  it.each([
    [1, '1 movimiento de este teléfono pendiente de revisión.'],
    [3, '3 movimientos de este teléfono pendientes de revisión.'],
  ])('with %s local write(s) under a conflict', (n, text) => {
    const box = document.createElement('div');
    // The warning is parsed in a detached element, so the checks read the text a user would see,
    // whatever tags surround it. The counts 1 and 3 cover the singular and the plural wording.
    box.innerHTML = avisoConflicto({ conflicto: true, pendientes: n }).text;
    expect(box.textContent).toContain(text);
    expect(box.textContent).toContain('Este cuadre todavía muestra la copia del teléfono.');
  });

  // Renewals, payments and Sunday entries each bring their own trailing separator, while
  // 'programar' comes last and has none. That is why three payments alone give '3 Abonos · ' with
  // the dot at the end, and one 'programar' alone gives '1 Programación'.
  it.each([
    [[['renovar', 2], ['abono', 1]], '2 Renovaciones · 1 Abono · '],
    [[['renovar', 1], ['programar', 2]], '1 Renovación · 2 Programaciones'],
    [[['abono', 3]], '3 Abonos · '],
    [[['programar', 1]], '1 Programación'],
    [[['dominical', 2], ['programar', 1]], '2 Dominicales · 1 Programación'],
  ] as [[string, number][], string][])('counts %j as "%s"', (kinds, text) => {
    // Expands each pair into separate movements: ['renovar', 2] becomes two objects with tipo
    // 'renovar'. The function under test thus has to do the counting itself.
    expect(conteoPendientes(kinds.flatMap(([tipo, n]) => Array.from({ length: n }, () => ({ tipo }))))).toBe(text);
  });

  it('a collector sees the pending approvals of the route with names', async () => {
    // Four credits carry something pending, but the plain 'pago' needs no approval in this notice,
    // so the expected total is 3.
    const pend = (tipo: string, extra = {}) => ({ tipo, estado: 'pendiente', ...extra });
    await abrir(vista(COBRADOR, { creditos: [
      credito({ pendiente: pend('renovar', { nuevoCapital: 500000 }) }),
      credito({ id: 'REC-000002', cliente: 'Berta', pendiente: pend('abono', { aprobacionAbono: 'pendiente', valor: 5000 }) }),
      credito({ id: 'REC-000003', pendiente: pend('pago') }),
      credito({ id: 'REC-000004', cliente: 'Ciro', pendiente: pend('dominical', { aprobacionDominical: 'pendiente' }) }),
    ] }));
    // Runs of whitespace become one plain space. This also covers no-break spaces, which would
    // make an amount such as '$ 5.000' differ from the expected text.
    const aviso = document.getElementById('avisoPendientesRuta')!.textContent!.replace(/\s+/g, ' ');
    expect(aviso).toContain('Pendientes de aprobación en tu ruta: 1 Renovación · 1 Abono · 1 Dominical ·');
    expect(aviso).toContain('Ver nombres y movimientos pendientes (3)');
    expect(aviso).toContain('Ciro · Recibo REC-000004 · Dominical · Pendiente de aprobación');
    expect(aviso).toContain('Berta · Recibo REC-000002 · Abono libre · Valor $ 5.000 · Pendiente de aprobación');
  });
});

describe('receipt table', () => {
  // The same renewal appears in two places: here as a movement of the route and below as the
  // credit's 'pendiente'. Both carry the id MOV-7, so keep them equal when changing either.
  const renovacion = { movimientoId: 'MOV-7', creditoId: 'REC-000001', tipo: 'renovar', tipoTxt: 'Renovación a $ 500.000', estado: 'pendiente', nuevoCapital: 500000 };
  const conRenovacion = (u = ADMIN, estado = 'pendiente') => vista(u, {
    rutas: [ruta({ estado })],
    creditos: [credito({ pendiente: { id: 'MOV-7', tipo: 'renovar', texto: 'Renovación a $ 500.000', estado: 'pendiente', nuevoCapital: 500000 } })],
    detalles: { 1: [renovacion] },
  });

  async function revisar(v: OfficeView): Promise<HTMLElement> {
    // The selection is stored before opening, so the route is chosen and put under review by the
    // normal restoring path, without typing in the fields.
    localStorage.setItem(CLAVE_SELECCION, '1');
    await abrir(v);
    return detalle();
  }

  it('a row awaiting a decision shows the decision buttons and the consult menu, not Pago/Abono', async () => {
    const d = await revisar(conRenovacion());
    const cell = d.querySelector('td.accion')!;
    // The comparison covers the full list in its order, so it also proves that Pago and Abono are
    // absent.
    expect([...cell.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Aprobar', 'Rechazar', 'Más ▾']);
    expect(d.textContent).toContain('Pendiente aprobación');
  });

  it('a closed route keeps only the consult control', async () => {
    const d = await revisar(conRenovacion(ADMIN, 'cerrado'));
    // The renewal is still pending here, yet the decision buttons are gone: the closed state of
    // the route outweighs what its receipts are waiting for.
    expect([...d.querySelectorAll('td.accion button')].map((b) => b.textContent)).toEqual(['Más ▾']);
    expect(document.getElementById('cuadreData')?.textContent).toContain('Atrás · Reabrir ruta');
  });

  it('an administrator settles a receipt without gestión', async () => {
    const d = await revisar(vista(ADMIN, { creditos: [credito()] }));
    expect([...d.querySelectorAll('td.accion button')].map((b) => b.textContent)).toEqual(['Pago', 'Abono', 'Más ▾']);
  });

  it('the approval list names each receipt\'s client, from the movement or else from its credit', async () => {
    const abono = { tipo: 'abono', estado: 'pendiente', aprobacionAbono: 'pendiente', valor: 5000 };
    // The first movement has its own client name, which wins over the name in its credit. The
    // second has none and takes 'Beto Ruiz' from credit REC-000002. The third credit has no
    // movement, so it must not be listed.
    await revisar(vista(ADMIN, {
      creditos: [credito(), credito({ id: 'REC-000002', cliente: 'Beto Ruiz' }), credito({ id: 'REC-000003', cliente: 'Carla' })],
      detalles: { 1: [{ ...abono, creditoId: 'REC-000001', movimientoId: 'MOV-1', cliente: 'Ana del día' }, { ...abono, creditoId: 'REC-000002', movimientoId: 'MOV-2' }] },
    }));
    // Each line begins with the client's name, followed by ' · ' and the rest, so the first piece
    // is the name.
    const lineas = [...document.querySelectorAll('#cuadreData .linea-aprobacion')].map((l) => l.textContent?.split(' · ')[0].trim());
    expect(lineas).toEqual(['Ana del día', 'Beto Ruiz']);
  });

  it('a collector table has no Acción column', async () => {
    await abrir(vista(COBRADOR, { creditos: [credito()] }));
    // Review mode is switched on by hand and the sheet painted again, so the column is looked for
    // in the mode where an administrator would have it.
    ui.REVISION_CUADRE = true;
    paintCuadre();
    const heads = [...detalle().querySelectorAll('th')].map((t) => t.textContent);
    expect(heads).not.toContain('Acción');
    expect(detalle().querySelector('td.accion')).toBeNull();
  });

  it('a row renewed today shows both ids and the new credit', async () => {
    // The new credit points to the old one through 'renueva'. The two are folded into one row,
    // which takes its instalment text from the new credit: its 26 remaining instalments give
    // 'Cuota 1 de 26'.
    const d = await revisar(vista(ADMIN, {
      creditos: [credito({ estado: 'renovado', saldo: 0 }), credito({ id: 'REC-000005', renueva: 'REC-000001', saldo: 500000, cuotaTxt: '$25.000', cuotasRestantes: 26 })],
      detalles: { 1: [{ ...renovacion, estado: 'aplicado', aprobacionRenovacion: 'aprobada' }] },
    }));
    const filas = d.querySelectorAll('tbody tr');
    expect(filas).toHaveLength(1);
    expect(filas[0].textContent).toContain('REC-000001 → REC-000005');
    expect(filas[0].textContent).toContain('Cuota 1 de 26');
  });

  it('outside review mode the hint is shown instead of the table', async () => {
    await abrir(vista(ADMIN, { creditos: [credito()] }));
    escribir('1', 'Cali');
    // escribir has just turned review mode on by finding a route, so it is turned off again and
    // the sheet repainted to reach the state with the hint.
    ui.REVISION_CUADRE = false;
    paintCuadre();
    expect(detalle().textContent).toContain('Selecciona la ruta y pulsa Revisar cuadre.');
    clic(botonPorTexto(document.getElementById('cuadreData')!, 'Revisar cuadre'));
    expect(detalle().querySelector('table')).not.toBeNull();
  });

  it('a supervisor without a chosen route sees the overview summed with provisional figures', async () => {
    // For each route the provisional figure is used when there is one, and the plain figure
    // otherwise. Collected: 1000 + 500 = 1500, with the 5 of the first route ignored. To hand
    // over: 700 + 300 = 1000.
    await abrir(vista(SUPERVISOR, { rutas: [ruta({ recaudoProvisionalNum: 1000, recaudoNum: 5, netoNum: 700 }), ruta({ rutaId: 2, recaudoNum: 500, netoProvisionalNum: 300 })] }));
    const tiles = [...document.querySelectorAll('#cuadreData .tile')].map((t) => [...t.children].map((c) => c.textContent?.replace(/\s/g, ' ')));
    expect(tiles).toEqual([['Mis rutas', '2'], ['Recaudo provisional total', '$ 1.500'], ['Total provisional a entregar', '$ 1.000']]);
  });

  it('hostile names show as text in the table, the warnings and the approval notice', async () => {
    const hostil = '<img src=x onerror=alert(1)>';
    // The same markup is placed in the client, the movement's texts, the reason of a fine and the
    // city, because these reach the page through different pieces of the view.
    const d = await revisar(vista(ADMIN, {
      creditos: [credito({ cliente: hostil, pendiente: { id: 'M', tipo: 'abono', aprobacionAbono: 'pendiente', estado: 'pendiente', texto: hostil } })],
      detalles: { 1: [{ movimientoId: 'M', creditoId: 'REC-000001', cliente: hostil, tipo: 'abono', tipoTxt: hostil, aprobacionAbono: 'pendiente', estado: 'pendiente' }] },
      rutas: [ruta({ multasRuta: [{ id: 'x', valor: 1, motivo: hostil }], ciudad: hostil })],
    }));
    const view = document.getElementById('view-cuadre')!;
    // No image element may exist anywhere in the view, while the literal text must still be
    // readable. Together the checks tell escaping apart from simply dropping the value.
    expect(view.querySelector('img')).toBeNull();
    expect(d.textContent).toContain(hostil);
    expect(document.getElementById('cuadreData')!.textContent).toContain(hostil);
  });
});

describe('printing', () => {
  // A minimal print window that gathers whatever is written to it. It needs its own CSSStyleSheet
  // because the printing code takes the constructor from the opened window. The text is returned
  // through a function, since a plain property would keep the empty string of the start.
  function ventana() {
    let escrito = '';
    const w = {
      document: { open() {}, write(t: string) { escrito += t; }, close() {}, adoptedStyleSheets: [] as unknown[] },
      CSSStyleSheet: class { replaceSync() {} },
      focus: vi.fn(),
      print: vi.fn(),
    };
    return { w, escrito: () => escrito };
  }

  it('writes hostile names as text, and both of a row\'s movements joined', async () => {
    const hostil = '<img src=x onerror=alert(1)>';
    localStorage.setItem(CLAVE_SELECCION, '1');
    await abrir(vista(SUPERVISOR, {
      rutas: [ruta({ ciudad: hostil, estado: 'cerrado', recibosSalida: 3 })],
      creditos: [credito({ cliente: hostil })],
      detalles: { 1: [
        { movimientoId: 'M1', creditoId: 'REC-000001', tipo: 'atraso', tipoTxt: 'Atraso / mora 5%', estado: 'aplicado' },
        { movimientoId: 'M2', creditoId: 'REC-000001', tipo: 'abono', tipoTxt: hostil, estado: 'aplicado' },
      ] },
    }));
    const { w, escrito } = ventana();
    env.openWindow = () => w as unknown as Window;
    // Fake timers begin only once the view is loaded and are undone in 'finally', so other tests
    // keep real time. The 250 ms advanced here equal the delay before print is called.
    vi.useFakeTimers();
    try {
      imprimirCuadreActual();
      vi.advanceTimersByTime(250);
    } finally {
      vi.useRealTimers();
    }
    expect(w.print).toHaveBeenCalledOnce();
    // The written text is parsed as a page of its own, so markup that had not been escaped would
    // show up as an element.
    const doc = new DOMParser().parseFromString(escrito(), 'text/html');
    expect(doc.querySelector('img')).toBeNull();
    expect(doc.title).toBe('Cuadre Ruta 1');
    expect(doc.querySelector('h1')?.textContent).toBe(`Cuadre · Ruta 1 · ${hostil}`);
    // cuotasSalida is not given, hence 'Sin registrar'. The route is closed, so '(provisional)'
    // does not follow 'activos'.
    expect(doc.querySelector('p')?.textContent).toContain('Recibos de salida: 3 · Cuotas de salida: Sin registrar · Saldo de recibos activos: ');
    const celdas = [...doc.querySelectorAll('tbody td')].map((td) => td.textContent);
    // Cells follow the column order of the printed table: index 0 is the client and index 4 the
    // movements, joined with ' · '.
    expect(celdas[0]).toBe(hostil);
    expect(celdas[4]).toBe(`Atraso / mora 5% · ${hostil}`);
  });

  it('a refused window says so', async () => {
    localStorage.setItem(CLAVE_SELECCION, '1');
    await abrir(vista(ADMIN, { creditos: [credito()] }));
    const s = guionar(() => ({ body: vista(ADMIN) }));
    imprimirCuadreActual();
    // The message passes through env.alert, which is reached when env.openWindow hands back no
    // window.
    expect(s.alertas).toEqual(['El navegador bloqueó la ventana de impresión. Permite ventanas emergentes para Tavilo.']);
  });
});

/** The settlement of route 1 shown with one receipt; counts the view reads asked after it (a 304 for the same tag). */
async function cuadreDeUnReciboContando(): Promise<{ n: number }> {
  localStorage.setItem(CLAVE_SELECCION, '1');
  const v = vista(ADMIN, { creditos: [credito()], resumen: { activos: 1 } });
  const lecturas = { n: 0 };
  // The comma expression counts every request, whatever its path, before choosing the answer. A
  // request with tag 'A' gets a 304 without a body; one without it gets the view and that tag.
  guionar((c) => (lecturas.n++, c.headers['If-None-Match'] === 'A' ? { status: 304 } : { body: v, etag: 'A' }));
  await refresh();
  show('cuadre');
  // The opening read is left out of the count. An object is returned rather than a number, so the
  // caller sees the reads that come later.
  lecturas.n = 0;
  return lecturas;
}

describe('periodic refresh', () => {
  it('replaces the view and repaints only when the answer changed', async () => {
    const { refrescoCuadre } = await import('./settlement/route-actions');
    localStorage.setItem(CLAVE_SELECCION, '1');
    let v = vista(ADMIN, { creditos: [credito()], resumen: { activos: 1 } });
    // The function reads 'v' when a request arrives, but a request tagged 'A' is answered with 304
    // and never gets to it.
    guionar((c) => (c.headers['If-None-Match'] === 'A' ? { status: 304 } : { body: v, etag: 'A' }));
    await refresh();
    show('cuadre');
    const data = document.getElementById('cuadreData')!;
    const antes = ui.view;
    // This mark belongs to no painting code, so any rewriting of the area would remove it. Its
    // survival shows that the 304 caused no repaint.
    data.insertAdjacentHTML('beforeend', '<i id="marca"></i>');
    await refrescoCuadre();
    expect(ui.view).toBe(antes);
    expect(document.getElementById('marca')).not.toBeNull();
    v = vista(ADMIN, { creditos: [credito(), credito({ id: 'REC-000002' })], resumen: { activos: 2 } });
    // The tag no longer matters in this script: the next request gets the changed view with tag
    // 'B'.
    guionar(() => ({ body: v, etag: 'B' }));
    await refrescoCuadre();
    await esperar();
    expect(ui.view).toEqual(v);
    expect(document.getElementById('stA')?.textContent).toBe('2');
    expect(detalle().querySelectorAll('tbody tr')).toHaveLength(2);
  });

  it('skips its turn while a request of the screens is on its way', async () => {
    const { refrescoCuadre } = await import('./settlement/route-actions');
    const lecturas = await cuadreDeUnReciboContando();
    // Any entry in this set stands for a request in progress. It is taken out in 'finally' because
    // the ui state is shared and a leftover would go on holding back the refresh.
    ui.UI_ACTIVE_API.add(-1);
    try {
      await refrescoCuadre();
      expect(lecturas.n).toBe(0);
    } finally {
      ui.UI_ACTIVE_API.delete(-1);
    }
    await refrescoCuadre();
    // The skipped turn is not made up for later: after two calls there is one read, not two.
    expect(lecturas.n).toBe(1);
  });
});

describe('opening the settlement', () => {
  it('brings in idle time a view that changed meanwhile, with one read however often it is opened', async () => {
    const { alDiaAlAbrir, revisarCuadre } = await import('./settlement/route-actions');
    const enReposo: (() => void)[] = [];
    // Callbacks are queued instead of run, so the test decides when idle time comes. push returns
    // the new length, which serves as a non-zero handle.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => enReposo.push(cb));
    try {
      const lecturas = await cuadreDeUnReciboContando();
      revisarCuadre();
      alDiaAlAbrir();
      // Opening twice leaves one waiting callback, since the second opening relies on the first
      // one's read.
      expect(enReposo).toHaveLength(1);
      const antes = ui.view;
      const marca = detalle().querySelector('tbody tr');
      enReposo.shift()!();
      await esperar();
      expect(lecturas.n).toBe(1);
      // The read was answered with 304, so both the view object and the row element must be the
      // very same ones as before.
      expect(ui.view).toBe(antes);
      expect(detalle().querySelector('tbody tr')).toBe(marca);
      const nueva = vista(ADMIN, { creditos: [credito(), credito({ id: 'REC-000002' })], resumen: { activos: 2 } });
      guionar(() => ({ body: nueva, etag: 'B' }));
      revisarCuadre();
      // The sheet opens at once with the view already held, so it still has one row; the second
      // comes only after the idle read. That a callback was queued again also shows that the
      // finished one no longer blocks new reads.
      expect(detalle().querySelectorAll('tbody tr')).toHaveLength(1);
      enReposo.shift()!();
      await esperar();
      expect(detalle().querySelectorAll('tbody tr')).toHaveLength(2);
      expect(document.getElementById('stA')?.textContent).toBe('2');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('rows of views kept across answers', () => {
  // Freezes the inner values first and then the object itself, and returns the same object. It
  // does not look out for cycles, so use it only on plain tree-shaped data.
  const congelar = <T>(x: T): T => {
    if (x && typeof x === 'object') Object.values(x).forEach(congelar);
    return Object.freeze(x);
  };
  // These two entries are shared by many repaints. Being frozen and the same objects each time,
  // they let the tests tell a kept row from a rebuilt one.
  const ana = congelar(credito());
  const bruno = congelar(credito({ id: 'REC-000002', cliente: 'Bruno Díaz' }));
  const pago = congelar({ movimientoId: 'MOV-1', creditoId: 'REC-000001', tipo: 'pago', tipoTxt: 'Pago $ 20.000', estado: 'aplicado', valor: 20000 });
  // Finds a row through a button that carries the receipt's id. It throws when the receipt is not
  // on the sheet, so it cannot be used to check for absence.
  const fila = (id: string) => detalle().querySelector(`button[data-id="${id}"]`)!.closest('tr')!;

  // Puts a view in place without any request and paints it for route 1. 'over' is spread last, so
  // it can replace the credits; whatever it leaves out keeps the same two frozen entries.
  function pintar(over: Partial<OfficeView>): void {
    conVista(vista(ADMIN, { creditos: [ana, bruno], ...over }));
    localStorage.setItem(CLAVE_SELECCION, '1');
    show('cuadre');
    prepararSelectorCuadre(paintCuadre);
    paintCuadre();
  }

  const botones = (tr: HTMLElement) => [...tr.querySelectorAll('button')].map((b) => b.textContent).join(' ');
  it.each([
    ['a new entry for the receipt', { creditos: [congelar(credito({ cliente: 'Ana María' })), bruno] }, (tr: HTMLElement) => tr.textContent!.includes('Ana María')],
    ['a movement of the receipt', { detalles: { 1: [pago] } }, (tr: HTMLElement) => tr.textContent!.includes('Pago $ 20.000')],
    ['the route closed', { rutas: [ruta({ estado: 'cerrado' })] }, (tr: HTMLElement) => botones(tr) === 'Más ▾'],
  ])('%s repaints the receipt\'s row', (_n, over, muestra) => {
    pintar({});
    const antes = { ana: fila('REC-000001'), bruno: fila('REC-000002') };
    const celdas = new Set(antes.ana.cells);
    // The condition must be false beforehand; otherwise the check after the repaint would prove
    // nothing.
    expect(muestra(antes.ana)).toBe(false);
    pintar(over);
    expect(muestra(fila('REC-000001'))).toBe(true);
    // One new cell is enough: the test accepts a kept row element as long as its content was
    // written anew.
    expect([...fila('REC-000001').cells].some((td) => !celdas.has(td))).toBe(true);
  });

  it('a repaint with a receipt\'s entry kept keeps its row', () => {
    pintar({});
    const bruno = fila('REC-000002');
    // The payment belongs to REC-000001, so the row of the other receipt has to remain the same
    // element.
    pintar({ detalles: { 1: [pago] } });
    expect(fila('REC-000002')).toBe(bruno);
  });

  it('a refresh after a payment leaves what stands above the receipts as it was, and writes what changed', async () => {
    const rutasDos = [ruta(), ruta({ rutaId: 2, rutaNumero: 2, ciudad: 'Cali', estado: 'lista' })];
    // Takes the first node of each area above the receipts. If an area is written again, even with
    // equal content, its first node becomes a different one.
    const nodos = () => ({
      lista: document.getElementById('rutasListas')!.firstElementChild,
      opcion: document.getElementById('cuadreRuta')!.firstElementChild,
      quien: document.getElementById('who')!.firstChild,
      marca: document.getElementById('empresaMarca')!.firstChild,
    });
    localStorage.setItem(CLAVE_SELECCION, '1');
    await abrir(vista(DUENO, { rutas: rutasDos, creditos: [ana, bruno] }));
    const antes = nodos();
    expect(antes.lista).not.toBeNull();
    // The spy is set after the first opening, which leaves the writes of that opening out of the
    // check.
    const escrito = vi.spyOn(localStorage, 'setItem');
    await abrir(vista(DUENO, { rutas: rutasDos, creditos: [ana, bruno], detalles: { 1: [pago] } }));
    expect(fila('REC-000001').textContent).toContain('Pago $ 20.000');
    expect(nodos()).toEqual(antes);
    // toEqual accepts equal copies, so identity is compared separately with ===.
    expect(Object.values(nodos()).every((n, i) => n === Object.values(antes)[i])).toBe(true);
    expect(escrito).not.toHaveBeenCalledWith(CLAVE_SELECCION, expect.anything());
    // The ready route was reviewed and a new route came: both are written.
    await abrir(vista(DUENO, { rutas: [ruta(), ruta({ rutaId: 2, rutaNumero: 2 }), ruta({ rutaId: 3, rutaNumero: 3 })], creditos: [ana, bruno] }));
    // Route 2 is no longer 'lista', so its button must disappear. The options are rewritten too,
    // yet route 1 stays chosen.
    expect(document.getElementById('rutasListas')!.textContent).toBe('');
    expect([...document.querySelectorAll('#cuadreRuta option')].map((o) => o.textContent)).toEqual(['Seleccione una ruta', 'Ruta 1 · Cali', 'Ruta 2 · Cali', 'Ruta 3 · Cali']);
    expect(rutaCuadre()).toBe(1);
  });

  it('frozen lists, as kept views hand them: the sheet follows a new entry or movement of its route, and another route\'s change keeps every row', () => {
    const otra = congelar(credito({ id: 'REC-000009', cliente: 'Otra Ruta', rutaId: 2 }));
    const lista = (...c: object[]) => Object.freeze(c) as OfficeView['creditos'];
    pintar({ creditos: lista(ana, otra, bruno), detalles: congelar({ 1: [] }) });
    const filas = [fila('REC-000001'), fila('REC-000002')];
    // Only the credit of route 2 changes, but the list holding it is a new array. The rows of
    // route 1 must survive although the list as a whole is different.
    pintar({ creditos: lista(ana, congelar(credito({ id: 'REC-000009', cliente: 'Otra Ruta', rutaId: 2, saldo: 1 })), bruno), detalles: congelar({ 1: [] }) });
    expect([fila('REC-000001'), fila('REC-000002')]).toEqual(filas);
    // The former row elements are still attached to the document, so they were kept and not
    // replaced by equal ones.
    expect(filas.every((tr) => tr.isConnected)).toBe(true);
    const nuevo = lista(ana, otra, congelar(credito({ id: 'REC-000002', cliente: 'Bruno Nuevo' })));
    pintar({ creditos: nuevo, detalles: congelar({ 1: [] }) });
    expect(fila('REC-000002').textContent).toContain('Bruno Nuevo');
    expect(fila('REC-000001')).toBe(filas[0]);
    // The list of credits is the same object as in the last repaint and only the movements differ,
    // so a check of the list alone would miss the payment.
    pintar({ creditos: nuevo, detalles: congelar({ 1: [pago] }) });
    expect(fila('REC-000001').textContent).toContain('Pago $ 20.000');
    // The former balance adds today's payment back: 100000 + 20000 = 120000 for the first receipt.
    // The second has no movement and stays at 100000. The receipt of route 2 is left out.
    expect(recibosCuadreRuta(1).filas.map((f) => [f.p.id, f.gestiones.length, f.anterior])).toEqual([['REC-000001', 1, 120000], ['REC-000002', 0, 100000]]);
    // Returning to entries shown earlier must bring back their content too, not leave the row of
    // the last repaint.
    pintar({ creditos: lista(ana, otra, bruno), detalles: congelar({ 1: [pago] }) });
    expect(fila('REC-000002').textContent).not.toContain('Bruno Nuevo');
    expect(detalle().textContent).not.toContain('Otra Ruta');
  });

  describe('a view of other objects (the phone\'s own after the office\'s)', () => {
    // structuredClone gives equal content in new objects, but the copies are not frozen, so they
    // are frozen again. Identity then says nothing, and only a comparison of content can keep the
    // rows.
    const copia = <T>(x: T): T => congelar(structuredClone(x));
    const base = () => ({ creditos: Object.freeze([ana, bruno]) as OfficeView['creditos'], detalles: congelar({ 1: [pago] }) });
    // Each case gives the function that makes the second view, the texts that must appear and the
    // ids of the receipts whose cells may change.
    it.each([
      ['the same content keeps every row', (v: ReturnType<typeof base>) => copia(v), [], []],
      ['a receipt\'s other client shows in its row only', (v: ReturnType<typeof base>) => copia({ ...v, creditos: [{ ...ana, cliente: 'Ana Copia' }, bruno] }), ['Ana Copia'], ['REC-000001']],
      ['a movement\'s other text shows in its row only', (v: ReturnType<typeof base>) => copia({ ...v, detalles: { 1: [{ ...pago, tipoTxt: 'Pago $ 30.000' }] } }), ['Pago $ 30.000'], ['REC-000001']],
    ])('%s', (_n, otra, textos, cambiadas) => {
      const v = base();
      pintar(v);
      const celdas = (id: string) => [...fila(id).cells];
      const antes = { 'REC-000001': celdas('REC-000001'), 'REC-000002': celdas('REC-000002') };
      const cuerpo = detalle().textContent;
      pintar(otra(v));
      for (const t of textos) expect(detalle().textContent).toContain(t);
      if (!textos.length) expect(detalle().textContent).toBe(cuerpo);
      // For an unchanged receipt every cell must be the same element as before; for a changed one
      // at least one must differ.
      for (const [id, tds] of Object.entries(antes)) expect(celdas(id).every((td, i) => td === tds[i])).toBe(!cambiadas.includes(id));
    });

    it('another role or a closed route builds the rows again', () => {
      const v = base();
      pintar(v);
      // The receipts have the same content as before, but their buttons depend on the state of the
      // route. Comparing receipts alone would leave Pago and Abono on a closed route.
      pintar({ ...copia(v), rutas: [ruta({ estado: 'cerrado' })] });
      expect(botones(fila('REC-000001'))).toBe('Más ▾');
      pintar(copia(v));
      expect(botones(fila('REC-000002'))).toContain('Pago');
    });
  });

  it('an entry that is not frozen is read again on every repaint', () => {
    const suelto = credito();
    pintar({ creditos: [suelto, bruno] });
    // The object is changed in place, so its identity stays the same. Only an entry that is frozen
    // can be taken as unchanged on that ground.
    suelto.cliente = 'Ana Cambiada';
    paintCuadre();
    expect(fila('REC-000001').textContent).toContain('Ana Cambiada');
  });
});
