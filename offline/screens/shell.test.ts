// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { api } from './api';
import { esc, html } from './html';
import { fmt, moneyCuota } from './format';
import { boot, iniciarPantallas, login, SIN_CONSENTIMIENTO } from './shell/signin';
import { logout, preguntaSalida } from './shell/signout';
import { refresh } from './shell/refresh';
import { tabsVisibles } from './shell/frame';
import { activarRespuestaUnToque } from './shell/tap-lock';
import { show } from './shell/views';
import { ui } from './state';
import type { OfficeView } from './view-types';
import { ADMIN, COBRADOR, DUENO, SUPERVISOR, botonPorTexto, clic, conVista, esperar, guionar, montarPantallas, ruta, vista } from './screens.test-kit';

// Both storages are emptied as well, because the sign-in tests plant and read a tab mark there and
// a leftover would alter their results.
montarPantallas(() => {
  sessionStorage.clear();
  localStorage.clear();
});
// Installed once for the whole file, since it listens on the window, which outlives the page
// content that the tests mount.
beforeAll(() => activarRespuestaUnToque(window));

describe('helpers', () => {
  it('escapes the five characters and leaves template results raw', () => {
    // An ampersand produced by escaping must not be escaped again: "<" has to end as "&lt;" and
    // not as "&amp;lt;".
    expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(esc(undefined)).toBe('');
    const inner = html`<b>${'<i>'}</b>`;
    // The plain "<i>" was escaped once, when inner was made, and inner then goes in raw, so
    // nothing is escaped twice. Array items are judged one by one: the plain "<" is escaped, the
    // br template is not, and they are joined without a separator.
    expect(html`<p>${inner}${['<', html`<br>`]}</p>`.text).toBe('<p><b>&lt;i&gt;</b>&lt;<br></p>');
  });

  // Amounts are rounded to whole pesos, so 1234.6 gives 1.235, and text that is not a number
  // counts as 0. White space is normalised before comparing, so a no-break space after the sign
  // also passes.
  it.each([
    [300000, '$ 300.000'], ['abc', '$ 0'], [1234.6, '$ 1.235'],
  ])('fmt(%s) is %s', (n, t) => expect(fmt(n).replace(/\s/g, ' ')).toBe(t));

  // Instalments keep their cents, always as two digits, when there is a fraction: 19230.5 gives
  // "19.230,50". Whole amounts show none, and null reads as $0.
  it.each([
    [20000, '$20.000'], [19230.77, '$19.230,77'], [19230.5, '$19.230,50'], [null, '$0'],
  ])('moneyCuota(%s) is %s', (n, t) => expect(moneyCuota(n)).toBe(t));
});

describe('tabs by role', () => {
  // The ids are listed in the order of the buttons on the page, and the comparisons below depend
  // on that order.
  const cases: [string, typeof ADMIN, string[]][] = [
    ['collector', COBRADOR, ['recTab', 'cuadreTab', 'histTab']],
    ['supervisor', SUPERVISOR, ['recTab', 'cuadreTab', 'histTab', 'supTab', 'supAtrasosTab']],
    ['administrator', ADMIN, ['prosTab', 'recTab', 'cuadreTab', 'histTab', 'admTab', 'repTab']],
    ['owner', DUENO, ['prosTab', 'recTab', 'cuadreTab', 'histTab', 'admTab', 'repTab', 'duenoTab']],
  ];
  it.each(cases)('a %s sees its tabs after a refresh', async (_n, u, visibles) => {
    guionar(() => ({ body: vista(u) }));
    await refresh();
    const shown = [...document.querySelectorAll<HTMLElement>('#tabs button')].filter((b) => !b.hidden).map((b) => b.id);
    expect(shown).toEqual(visibles);
    // The same list must also come out of the role table, so the table's key order has to match
    // the order of the buttons.
    expect(Object.entries(tabsVisibles(u)).filter(([, v]) => v).map(([k]) => k)).toEqual(visibles);
    expect(document.getElementById('app')?.dataset.role).toBe(u.rol);
  });

  // The second case removes the route number and the city from the user, yet the line stays the
  // same, so the header has to find both elsewhere. The last value says whether the button for
  // changing one's own password is hidden.
  it.each([
    ['a collector', COBRADOR, 'Cobrador Uno · Ruta 1 · Cali', false],
    ['a collector without number and city', { ...COBRADOR, rutaNumero: undefined, ciudad: '' }, 'Cobrador Uno · Ruta 1 · Cali', false],
    ['a supervisor', SUPERVISOR, 'Supervisor · Supervisor', false],
    ['an administrator', ADMIN, 'Administración · Administrador', true],
    ['the owner', DUENO, 'Dueño · Dueño', true],
  ])('the header of %s: user line "%s"', async (_n, u, linea, sinClave) => {
    guionar(() => ({ body: vista(u) }));
    await refresh();
    expect(document.getElementById('who')?.textContent).toBe(linea);
    expect(document.title).toBe('Créditos Sol');
    expect(document.getElementById('miClave')?.hidden).toBe(sinClave);
  });
});

it('hostile names in the header and city suggestions show as text', async () => {
  // The same markup is used as user name, user city, company name and route city. If one of these
  // places inserted it as HTML, an img element would turn up in the header or the suggestions.
  const hostil = '<img src=x onerror=alert(1)>';
  guionar(() => ({ body: vista({ ...COBRADOR, nombre: hostil, ciudad: hostil }, { config: { nombreEmpresa: hostil }, rutas: [ruta({ ciudad: hostil })] }) }));
  await refresh();
  expect(document.querySelector('header img, datalist img')).toBeNull();
  expect(document.getElementById('who')?.textContent).toBe(`${hostil} · Ruta 1 · ${hostil}`);
  expect(document.getElementById('empresaMarca')?.textContent).toBe(hostil);
  expect([...document.querySelectorAll('#ciudadesLista option')].map((o) => o.getAttribute('value'))).toContain(hostil);
});

describe('api', () => {
  it('sends the tag back and answers the current view itself on 304', async () => {
    const v = vista(COBRADOR);
    // The scripted office answers 304 only when the tag comes back, so the first request, sent
    // without one, gets the full view.
    const { llamadas } = guionar((c) => (c.headers['If-None-Match'] === 'T1' ? { status: 304 } : { body: v, etag: 'T1' }));
    const first = await api('/data');
    // A 304 carries no body, so api must hand back the view currently held. Installing the first
    // answer as that view lets the next line check for the very same object.
    conVista(first);
    expect(await api('/data')).toBe(first);
    expect(llamadas[0].headers['If-None-Match']).toBeUndefined();
    expect(llamadas[1].headers['If-None-Match']).toBe('T1');
  });

  it('a background refresh answered 304 leaves the page untouched', async () => {
    guionar((c) => (c.headers['If-None-Match'] ? { status: 304 } : { body: vista(COBRADOR), etag: 'T' }));
    // The first load stores the tag that makes the later refresh a 304. The marker written
    // afterwards would be wiped out by any repaint of the receipts.
    await boot();
    const recibos = document.getElementById('recibos')!;
    recibos.innerHTML = '<p id="marca">sin tocar</p>';
    await refresh(true);
    expect(document.getElementById('marca')).not.toBeNull();
  });

  it('fails with the answer error, and a 401 of a signed-in user expels once', async () => {
    const { alertas, idas } = guionar(() => ({ status: 401, body: { error: 'Ingrese con su cuenta.' } }));
    // Nobody is signed in yet, so this 401 only rejects, with no alert and no navigation. Once a
    // view with a user is installed, the next 401 expels and the third rejects without alerting
    // again.
    await expect(api('/mov', { method: 'POST', body: {} })).rejects.toThrow('Ingrese con su cuenta.');
    conVista(vista(COBRADOR));
    await expect(api('/mov', { method: 'POST', body: {} })).rejects.toThrow();
    await expect(api('/mov', { method: 'POST', body: {} })).rejects.toThrow();
    expect(alertas).toEqual(['Tu sesión fue cerrada o esta ruta fue apagada por el administrador.']);
    expect(idas).toEqual(['/']);
  });

  it('an error answer without text fails with "Error"', async () => {
    guionar(() => ({ status: 500, body: {} }));
    await expect(api('/x')).rejects.toThrow('Error');
    // A failed request must also leave the set of active calls, otherwise it would count as still
    // running.
    expect(ui.UI_ACTIVE_API.size).toBe(0);
  });
});

describe('one-tap lock', () => {
  it('swallows a second tap while the first request is in flight and releases the button after it', async () => {
    // Filled in when /cuadre is requested. That request stays open until the test calls it, so the
    // taps in between certainly fall while it is in flight.
    let soltar: () => void = () => undefined;
    const { llamadas } = guionar((c) => {
      if (c.path === '/cuadre') return new Promise((r) => (soltar = () => r({ status: 201, body: { ok: true } })));
      return { body: vista(COBRADOR) };
    });
    await boot();
    show('cuadre');
    const b = document.getElementById('btnLista')!;
    clic(b);
    // Marked in the click's own task: the press and the busy mark are drawn in one frame.
    expect(b.getAttribute('aria-busy')).toBe('true');
    await esperar(5);
    expect(b.getAttribute('aria-busy')).toBe('true');
    clic(b);
    await esperar(5);
    expect(llamadas.filter((c) => c.path === '/cuadre')).toHaveLength(1);
    soltar();
    await esperar(60);
    expect(b.hasAttribute('aria-busy')).toBe(false);
    // The lock lasts for one request only: after the release the same button must send again,
    // which brings the count to 2.
    clic(b);
    await esperar(5);
    expect(llamadas.filter((c) => c.path === '/cuadre')).toHaveLength(2);
    // Lets the second request finish too, so that it is not left hanging when the test ends.
    soltar();
  });
});

describe('sign-in and sign-out', () => {
  it('a freshly loaded page without a session stays on the sign-in card, its city field offering the fixed cities', async () => {
    // A mark left from an earlier session is planted here. The failed start has to remove it.
    sessionStorage.setItem('tavilo_tab_principal', '1');
    const { llamadas } = guionar(() => ({ status: 401, body: { error: 'Ingrese con su cuenta.' } }));
    await iniciarPantallas();
    expect(llamadas.map((c) => c.path)).toEqual(['/data', '/data']);
    expect(document.getElementById('login')?.hidden).toBe(false);
    expect(document.getElementById('app')?.hidden).toBe(true);
    expect(sessionStorage.getItem('tavilo_tab_principal')).toBeNull();
    const ciudades = [...document.querySelectorAll('#ciudadesLista option')].map((o) => o.getAttribute('value'));
    // No office data was ever received, so these 27 suggestions come from the fixed list alone.
    expect(ciudades).toHaveLength(27);
    expect(ciudades.slice(0, 3)).toEqual(['Armenia', 'Barranquilla', 'Bogotá']);
    expect(document.getElementById('loginCiudad')?.getAttribute('list')).toBe('ciudadesLista');
  });

  it('refuses to sign in without the consent box', async () => {
    const { llamadas } = guionar(() => ({ body: {} }));
    await login();
    expect(document.getElementById('err')?.textContent).toBe(SIN_CONSENTIMIENTO);
    // The consent is checked before anything is sent, so no request may have gone out.
    expect(llamadas).toHaveLength(0);
  });

  it('signs in with the typed fields and opens the first view of the role', async () => {
    const { llamadas } = guionar((c) => (c.path === '/login' ? { body: { ok: true } } : { body: vista(ADMIN) }));
    (document.getElementById('usr') as HTMLInputElement).value = 'admin';
    (document.getElementById('aceptaTerminos') as HTMLInputElement).checked = true;
    await login();
    // The single checkbox stands for three declarations in the request: terms, privacy and
    // authorised account.
    expect(llamadas[0].body).toMatchObject({ usuario: 'admin', aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true });
    expect(document.getElementById('app')?.hidden).toBe(false);
    expect(document.getElementById('login')?.hidden).toBe(true);
    // The view opened is that of the first tab an administrator can see, "prosTab".
    expect(document.querySelector<HTMLElement>('section.view:not([hidden])')?.dataset.view).toBe('pros');
    expect(sessionStorage.getItem('tavilo_tab_principal')).toBe('1');
  });

  it('shows a refused sign-in in the error line, and a failed load in the load-error card', async () => {
    (document.getElementById('aceptaTerminos') as HTMLInputElement).checked = true;
    guionar(() => ({ status: 400, body: { error: 'Usuario o contraseña incorrectos' } }));
    await login();
    expect(document.getElementById('err')?.textContent).toBe('Usuario o contraseña incorrectos');
    // Here the sign-in itself succeeds and only the loading of the data fails. The sign-in card
    // must therefore stay hidden while the load-error card shows, and the button is enabled again
    // for another attempt.
    guionar((c) => (c.path === '/login' ? { body: { ok: true } } : { status: 500, body: { error: 'x' } }));
    await login();
    expect(document.getElementById('errorCargaOficina')?.hidden).toBe(false);
    expect(document.getElementById('login')?.hidden).toBe(true);
    expect((document.getElementById('login-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks an administrator about the routes not closed', () => {
    // One route per state: "lista" still has to be closed, "pendiente" still has to be reviewed,
    // and "cerrado" is left out of the question. The second has id 2 but number 1, which shows
    // that the text uses the route number.
    conVista(vista(ADMIN, { rutas: [
      ruta({ estado: 'lista' }), ruta({ rutaId: 2, rutaNumero: 1, ciudad: 'Bogotá', estado: 'pendiente' }), ruta({ rutaId: 3, estado: 'cerrado' }),
    ] }));
    expect(preguntaSalida()).toBe('Hay rutas pendientes antes de salir:\n\nRuta 1 · Cali: falta cerrar\nRuta 1 · Bogotá: falta revisar\n\n¿Seguro que deseas salir?');
  });

  it('a collector whose route is pending who declines stays signed in', async () => {
    const { llamadas, idas } = guionar(() => ({ body: vista(COBRADOR) }));
    await boot();
    // Not awaited here, because logout waits for the dialog's answer and the test would hang. The
    // promise is awaited after the dialog has been cancelled.
    const saliendo = logout();
    await esperar();
    const dialogo = document.querySelector('.modal')!;
    expect(dialogo.textContent).toContain('Esta ruta todavía no está marcada como Ruta lista. ¿Seguro que deseas salir?');
    clic(botonPorTexto(dialogo, 'Cancelar'));
    await saliendo;
    expect(idas).toEqual([]);
    expect(llamadas.some((c) => c.path === '/logout')).toBe(false);
  });

  it('signing out posts /logout and goes to the start page', async () => {
    // With the route already marked "lista" no question is asked, so logout can be awaited
    // directly.
    const { llamadas, idas } = guionar(() => ({ body: vista(COBRADOR, { rutas: [ruta({ estado: 'lista' })] }) }));
    await boot();
    await logout();
    expect(llamadas.at(-1)?.path).toBe('/logout');
    expect(idas).toEqual(['/']);
    expect(sessionStorage.getItem('tavilo_tab_principal')).toBeNull();
  });
});

describe('registry', () => {
  it('a page operation no screen provides yet says so', async () => {
    const { alertas } = guionar(() => ({ body: vista(ADMIN) }));
    await boot();
    // An action name that no screen registers, as every screen now exists.
    const boton = document.createElement('button');
    boton.dataset.action = 'operacionSinPantalla';
    // Placed inside the app element so that the click travels up to the page's shared handler,
    // which looks up the action name.
    document.getElementById('app')!.append(boton);
    clic(boton);
    expect(alertas).toEqual(['Disponible próximamente']);
  });
});

describe('city suggestions across refreshes', () => {
  // Reads the suggestions as they stand in the page, so the tests check what is offered and not
  // how the list is kept.
  const ciudades = () => [...document.querySelectorAll('#ciudadesLista option')].map((o) => o.getAttribute('value'));
  const cliente = (ciudad: string) => ({ id: ciudad, nombre: 'Ana', ciudad });
  const conClientes = (clientes: { ciudad?: string }[]): OfficeView => vista(ADMIN, { clientes });

  it('a kept view with one new frozen entry offers its city', async () => {
    const { pintarCiudades } = await import('./shell/cities');
    // Freezing matters in this group: a frozen entry cannot change its city, so it need not be
    // read again. The same object is passed in both views, and only the second entry is new.
    const kept = Object.freeze(cliente('Riohacha'));
    pintarCiudades(conClientes([kept]));
    pintarCiudades(conClientes([kept, Object.freeze(cliente('Leticia'))]));
    expect(ciudades()).toEqual(expect.arrayContaining(['Riohacha', 'Leticia']));
  });

  it('a route entry that changed offers its city while the clients are kept', async () => {
    const { pintarCiudades } = await import('./shell/cities');
    const clientes = [Object.freeze(cliente('Riohacha'))];
    pintarCiudades(conClientes(clientes));
    // The clients array is the same object as before and only the routes differ, so comparing the
    // clients alone would miss the new city.
    pintarCiudades({ ...conClientes(clientes), rutas: [Object.freeze(ruta({ ciudad: 'Leticia' }))] });
    expect(ciudades()).toEqual(expect.arrayContaining(['Riohacha', 'Leticia']));
  });

  it('a client\'s new frozen entry in place of its old one: the same city keeps the list, another city is offered', async () => {
    const { pintarCiudades } = await import('./shell/cities');
    const [ana, beto] = [Object.freeze(cliente('Riohacha')), Object.freeze(cliente('Quibdó'))];
    pintarCiudades(conClientes([ana, beto]));
    // The first child is remembered as a witness: if the list were rebuilt, another node would
    // stand in its place.
    const lista = document.getElementById('ciudadesLista')!.firstChild;
    pintarCiudades(conClientes([ana, Object.freeze({ ...beto, nombre: 'Beto pagó' })]));
    expect(document.getElementById('ciudadesLista')!.firstChild).toBe(lista);
    pintarCiudades(conClientes([ana, Object.freeze({ ...beto, ciudad: 'Leticia' })]));
    expect(ciudades()).toContain('Leticia');
    // The replaced entry was the only source of this city, so it must disappear and not merely be
    // joined by the new one.
    expect(ciudades()).not.toContain('Quibdó');
  });

  it('an entry that is not frozen is read again, though it is the same entry', async () => {
    const { pintarCiudades } = await import('./shell/cities');
    const suelto = cliente('Quibdó');
    const clientes = [Object.freeze(cliente('Riohacha')), suelto];
    pintarCiudades(conClientes(clientes));
    // The entry is changed in place, so the array and the object are both the same as before.
    // Comparing identities would find no difference, which is why an unfrozen entry has to be read
    // on every paint.
    suelto.ciudad = 'Leticia';
    pintarCiudades(conClientes(clientes));
    expect(ciudades()).toContain('Leticia');
  });
});
