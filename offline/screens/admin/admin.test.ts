// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { registerOperations } from '../ops';
import { show } from '../shell/views';
import { referenceOffice, startReferenceServer } from '../../../test/reference-server';
import { ADMIN, COBRADOR, DUENO, botonPorTexto, clic, conOficina, conVista, credito, esperar, esperarDialogo, guionar, montarPantallas, vista, type Llamada } from '../screens.test-kit';
import { refresh } from '../shell/refresh';
import type { OfficeView, SessionUser } from '../view-types';
import { cambiarUsuarioAccesoDueno } from './access';
import { CIUDADES_ABIERTAS } from './accounts';
import { guardarNombreNegocio, guardarPieRecibo } from './admin-screen';
import { asignarClaveAdministrador, cambiarClave, CLAVE_TEXTOS } from './passwords';
import { posicionMenuRuta } from './route-menu';

/**
 * Collects the arguments given to the print operation, so a test can check what would be printed.
 */
const impresas: unknown[] = [];
// Clears what would otherwise leak from one test to the next: the open cities live in a
// module-level map, the printed list is shared, and the menus are looked up across the whole
// document.
montarPantallas(() => {
  CIUDADES_ABIERTAS.clear();
  impresas.length = 0;
  document.querySelectorAll('.menu-ruta').forEach((m) => m.remove());
});
beforeAll(() => registerOperations({ imprimirRuta: (r: unknown) => void impresas.push(r) }));

/**
 * User name, profile name and route number all derive from `rutaId`; `over` is spread last and so
 * can replace any of them. The account id and the route id are deliberately separate arguments.
 */
const ruta = (id: number, rutaId: number, ubicacion: string | undefined, over: Record<string, unknown> = {}) =>
  ({ id, usuario: `Ruta ${rutaId}`, nombre: `Cobrador ${rutaId}`, rol: 'cobrador', rutaId, rutaNumero: rutaId, ubicacion, activo: true, archivada: false, ...over });

/**
 * Each account brings a case: a switched-off supervisor with markup in the name, a city with
 * spaces around it, route 12 listed before route 3, a route without a city and an archived one.
 */
const USUARIOS = [
  { id: 1, usuario: 'admin', nombre: 'Administración', rol: 'admin', ubicacion: '', activo: true, archivada: false },
  { id: 2, usuario: 'dueno', nombre: 'Dueño', rol: 'admin', ubicacion: '', activo: true, archivada: false },
  { id: 20, usuario: 'super', nombre: 'Sara <S>', rol: 'supervisor', ubicacion: '', activo: false, archivada: false },
  ruta(10, 1, 'Cali'), ruta(11, 12, ' Bogotá '), ruta(12, 3, 'Bogotá', { activo: false }), ruta(13, 4, undefined), ruta(14, 5, 'Cali', { archivada: true }),
];

/**
 * Puts a user in front of the painted screen. The view is set before `show`, because the paint
 * reads it. `/data` answers with that same view, so a refresh changes nothing by itself, and other
 * paths go to `otros`, which by default accepts. The returned script holds the calls, alerts and
 * prompts.
 */
function oficina(user: SessionUser, over: Partial<OfficeView> = {}, otros: (c: Llamada) => { status?: number; body?: unknown } = () => ({ body: { ok: true } })) {
  const v = vista(user, { usuarios: USUARIOS as never, config: { nombreNegocio: '', pieRecibo: '' }, ...over });
  conVista(v);
  const s = guionar((c) => (c.path === '/data' ? { body: v } : otros(c)));
  show('adm');
  return s;
}

const datos = () => document.getElementById('userData')!;
/**
 * Line breaks in the templates collapse to one space. `\s` also matches the no-break space, so
 * formatted amounts can be compared with plain text.
 */
const texto = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const enviadas = (s: { llamadas: Llamada[] }, path: string) => s.llamadas.filter((c) => c.path === path);
/**
 * Finds the button by its city, since its text changes with the count and the arrow. Call it again
 * after each toggle: the repaint replaces the buttons.
 */
const grupo = (ciudad: string) => [...datos().querySelectorAll<HTMLElement>('[data-action="toggleCiudad"]')].find((b) => b.dataset.ciudad === ciudad)!;
const menu = () => document.querySelector<HTMLElement>('.menu-ruta');

/** Answers the open dialogs in turn: a hidden text, or yes/no; null cancels. */
async function responder(...vs: (string | boolean | null)[]): Promise<string[]> {
  const preguntas: string[] = [];
  // One turn per expected dialog. Passing more answers than the code opens dialogs leaves the last
  // turn without one to answer.
  for (const v of vs) {
    const m = await esperarDialogo();
    preguntas.push(texto(m.querySelector('.modal-texto')));
    const campo = m.querySelector('input');
    // Only a string is typed in; true on a dialog with a field would accept it with whatever it
    // holds.
    if (campo && typeof v === 'string') campo.value = v;
    clic(m.querySelector(v === null || v === false ? '[data-respuesta="no"]' : '[data-respuesta="si"]'));
    // Lets the code that awaited the answer continue, so the next turn meets the next dialog and
    // not the one just closed.
    await esperar(0);
  }
  return preguntas;
}

async function abrirMenu(usuarioId: number): Promise<HTMLElement> {
  // The menu button exists only inside an open city, so the cities are opened before the repaint
  // by `show`.
  CIUDADES_ABIERTAS.set('Cali', true).set('Bogotá', true);
  show('adm');
  clic(datos().querySelector(`[data-action="abrirOpcionesRuta"][data-id="${usuarioId}"]`));
  // Gives the menu time to be set up before the caller presses anything in it.
  await esperar(5);
  return menu()!;
}

describe('the administration screen', () => {
  it('shows the owner the staff buttons and the password buttons, and the fields their defaults', () => {
    oficina(DUENO);
    expect([...document.querySelectorAll('#admEquipoDueno button')].map(texto)).toEqual(['+ Crear ruta', '+ Crear administrador', '+ Agregar Supervisor']);
    expect((document.getElementById('nombreNegocio') as HTMLInputElement).value).toBe('TAVILO');
    expect((document.getElementById('pieRecibo') as HTMLInputElement).value).toBe('La empresa no se hace responsable por créditos.');
    expect(document.querySelector('#admData b')?.textContent).toBe('Rutas:');
    const filas = [...datos().querySelectorAll('table')[0].querySelectorAll('tbody tr')];
    // Only the first five cells; the sixth holds the buttons and is checked below.
    expect(filas.map((f) => [...f.querySelectorAll('td')].slice(0, 5).map(texto))).toEqual([
      ['admin', 'Administración', 'Administrador', '—', 'Encendido'],
      ['dueno', 'Dueño', 'Administrador', '—', 'Encendido'],
      ['super', 'Sara <S>', 'Administrador', '—', 'Apagado'],
    ]);
    // The cell reads as `<S>` above, yet the markup must not contain it raw: the name was escaped.
    expect(datos().innerHTML).not.toContain('<S>');
    // The middle row is the owner's own account, so it lacks the switch and the removal. The
    // supervisor is off and is therefore offered "Encender".
    expect(filas.map((f) => texto(f.querySelector('.accion')))).toEqual([
      '👤 Cambiar usuario de entrada 🔑 Asignar clave ⛔ Apagar 🗑️ Quitar cuenta',
      '👤 Cambiar usuario de entrada 🔑 Asignar clave',
      '👤 Cambiar usuario de entrada 🔑 Asignar clave ✅ Encender 🗑️ Quitar cuenta',
    ]);
  });

  it('shows another administrator no staff buttons and the password as the owner’s', () => {
    oficina(ADMIN);
    expect(document.getElementById('admEquipoDueno')!.innerHTML).toBe('');
    expect(texto(datos().querySelector('table .accion'))).toBe('Clave controlada por el Dueño');
  });

  it('groups the routes by trimmed city, closed at first, Cali for none, removed routes left out', () => {
    oficina(ADMIN);
    const grupos = [...datos().querySelectorAll('[data-action="toggleCiudad"]')].map(texto);
    // Bogotá counts route 3 and route 12, whose city had spaces. Cali counts route 1 and route 4,
    // which has no city; the archived route 5 is missing from the total.
    expect(grupos).toEqual(['📁 Bogotá (2 rutas) ▾', '📁 Cali (2 rutas) ▾']);
    // The one table is the team's, since closed cities have none.
    expect(datos().querySelectorAll('table')).toHaveLength(1);
    clic(grupo('Bogotá'));
    expect(texto(grupo('Bogotá'))).toBe('📁 Bogotá (2 rutas) ▴');
    const filas = [...datos().querySelectorAll('.grupo-ciudad table tbody tr')].map((f) => [...f.querySelectorAll('td')].slice(0, 5).map(texto));
    // Numeric order: as text, "12" would come before "3". The switched-off route stays in the
    // list.
    expect(filas).toEqual([['Ruta 3', 'Cobrador 3', 'Ruta 3', 'Bogotá', 'Apagado'], ['Ruta 12', 'Cobrador 12', 'Ruta 12', 'Bogotá', 'Encendido']]);
    clic(grupo('Bogotá'));
    expect(datos().querySelectorAll('table')).toHaveLength(1);
  });

  // One row per save function. In each, the field being saved holds "Sol" and the other is empty,
  // so the other value in the expected body can only come from the current settings.
  it.each([
    ['the name', guardarNombreNegocio, { nombreNegocio: 'Sol', pieRecibo: 'Pie actual' }],
    ['the footer', guardarPieRecibo, { nombreNegocio: 'Nombre actual', pieRecibo: 'Sol' }],
  ])('saving %s sends the other field, or the current setting when it is empty, and repaints', async (_n, guardar, body) => {
    const s = oficina(ADMIN, { config: { nombreNegocio: 'Nombre actual', pieRecibo: 'Pie actual' } });
    (document.getElementById('nombreNegocio') as HTMLInputElement).value = _n === 'the name' ? 'Sol' : '';
    (document.getElementById('pieRecibo') as HTMLInputElement).value = _n === 'the name' ? '' : 'Sol';
    await guardar();
    expect(enviadas(s, '/config-recibo').map((c) => c.body)).toEqual([body]);
    // Exactly one read of the data follows the save: the refresh before the repaint.
    expect(enviadas(s, '/data')).toHaveLength(1);
  });

  it('shows a refused request in an alert', async () => {
    // Only the save is refused; `/data` would still answer normally.
    const s = oficina(ADMIN, {}, () => ({ status: 400, body: { error: 'El texto es demasiado largo.' } }));
    // The await itself must not throw: the failure is turned into an alert carrying the server's
    // message.
    await guardarNombreNegocio();
    expect(s.alertas).toEqual(['El texto es demasiado largo.']);
  });
});

describe('the route options menu', () => {
  it('offers the owner the sign-in name, and another administrator not', async () => {
    oficina(DUENO);
    expect([...(await abrirMenu(10)).querySelectorAll('button')].map(texto))
      .toEqual(['👥 Ver clientes', '👤 Cambiar usuario de entrada', '🔑 Cambiar contraseña', '⛔ Apagar', '🖨️ Imprimir ruta', '🗑️ Quitar ruta']);
    // The same page is reused with another user, and the first menu is still open at this point.
    oficina(ADMIN);
    // Account 12 is switched off, so its menu offers "Encender" where the previous one offered
    // "Apagar".
    expect([...(await abrirMenu(12)).querySelectorAll('button')].map(texto))
      .toEqual(['👥 Ver clientes', '🔑 Cambiar contraseña', '✅ Encender', '🖨️ Imprimir ruta', '🗑️ Quitar ruta']);
    // Opening a menu must close the earlier one instead of stacking a second.
    expect(document.querySelectorAll('.menu-ruta')).toHaveLength(1);
  });

  it('stays open on a press inside it and closes on a press outside', async () => {
    oficina(ADMIN);
    const m = await abrirMenu(10);
    // The event bubbles up to the document, so a listener there has to tell a press inside the
    // menu from one outside.
    m.querySelector('button')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(m.isConnected).toBe(true);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(menu()).toBeNull();
  });

  it('the owner switches an administrator off and a supervisor back on, each after its question', async () => {
    const s = oficina(DUENO);
    // Searches again at each use, because a successful change repaints the rows.
    const fila = (usuario: string) => [...datos().querySelectorAll('tbody tr')].find((f) => texto(f.querySelector('td')) === usuario)!;
    clic(botonPorTexto(fila('admin'), '⛔ Apagar'));
    expect(await responder(false)).toEqual(['¿Apagar la cuenta admin? Se cerrarán sus sesiones y no podrá entrar hasta que la enciendas.']);
    // Answering no must leave the server untouched.
    expect(enviadas(s, '/estado-usuario')).toEqual([]);
    clic(botonPorTexto(fila('admin'), '⛔ Apagar'));
    await responder(true);
    clic(botonPorTexto(fila('super'), '✅ Encender'));
    expect(await responder(true)).toEqual(['¿Encender la cuenta super? Podrá volver a entrar con su clave.']);
    await esperar(5);
    // Two bodies for three questions: the refused one sent nothing. The value of `activo` is the
    // new state, not the current one.
    expect(enviadas(s, '/estado-usuario').map((c) => c.body)).toEqual([{ usuarioId: 1, activo: false }, { usuarioId: 20, activo: true }]);
  });

  it('switches a route off without a question and prints its sheet by route id', async () => {
    const s = oficina(ADMIN);
    clic(botonPorTexto(await abrirMenu(10), '⛔ Apagar'));
    await esperar(5);
    expect(menu()).toBeNull();
    expect(enviadas(s, '/estado-usuario').map((c) => c.body)).toEqual([{ usuarioId: 10, activo: false }]);
    // The switch is followed by one refresh, so the repaint shows what the office now holds.
    expect(enviadas(s, '/data')).toHaveLength(1);
    clic(botonPorTexto(await abrirMenu(11), '🖨️ Imprimir ruta'));
    // Account 11 belongs to route 12, which shows that printing receives the route id and not the
    // account id.
    expect(impresas).toEqual([12]);
  });

  it('removes a route only after the question', async () => {
    const s = oficina(ADMIN);
    clic(botonPorTexto(await abrirMenu(13), '🗑️ Quitar ruta'));
    const [pregunta] = await responder(false);
    // Account 13 has no city of its own, so its label shows the default one.
    expect(pregunta).toBe('¿Quitar la Ruta 4 · Cali? No se borrará nada: quedará guardada y podrás restaurarla.');
    expect(enviadas(s, '/quitar-ruta')).toEqual([]);
    // The menu has to be opened again: it does not outlive the first press.
    clic(botonPorTexto(await abrirMenu(13), '🗑️ Quitar ruta'));
    await responder(true);
    await esperar(5);
    expect(enviadas(s, '/quitar-ruta').map((c) => c.body)).toEqual([{ usuarioId: 13 }]);
  });

  // With a menu 220 wide and 200 high, in the first case the left side is 300 − 220 = 80 and the
  // top 130 + 5 = 135. In the second, 735 + 200 passes 740, so the menu goes above: 700 − 200 − 5
  // = 495. In the third, 100 − 220 is negative, so the left side stays at 8.
  it.each([
    ['fits below the button', { top: 100, bottom: 130, right: 300 }, { left: 80, top: 135 }],
    ['would pass the bottom: goes above', { top: 700, bottom: 730, right: 300 }, { left: 80, top: 495 }],
    ['keeps 8 from the left side', { top: 100, bottom: 130, right: 100 }, { left: 8, top: 135 }],
  ])('placement %s', (_n, b, pos) => {
    // The cast is enough because only the three given edges of the button are needed for these
    // results.
    expect(posicionMenuRuta(b as DOMRect, 220, 200, { w: 360, h: 740 })).toEqual(pos);
  });
});

describe('removing a team account at the office', () => {
  const filaDe = (usuario: string) => [...datos().querySelectorAll('tbody tr')].find((f) => texto(f.querySelector('td')) === usuario);

  it('the owner removes a supervisor after a question naming it; another owner is refused with the office’s message', async () => {
    const state = referenceOffice();
    // A second owner, distinct from the one signed in, to see the removal refused by the office
    // and not by the screen.
    state.usuarios.push({ id: 3, usuario: 'socia', nombre: 'Socia', rol: 'admin', esDueno: true });
    const srv = await startReferenceServer({ state });
    try {
      const s = await conOficina(srv, 'dueno');
      conVista(vista(DUENO));
      // Replaces the prepared view with the one the server gives, so the rows painted next include
      // the added account.
      await refresh();
      show('adm');
      clic(botonPorTexto(filaDe('super')!, '🗑️ Quitar cuenta'));
      expect(await responder(false)).toEqual(['¿Quitar la cuenta super (Supervisor)? Se cerrarán sus sesiones y ya no podrá entrar. Su historial se conserva.']);
      // The question alone sends nothing.
      expect(enviadas(s, '/quitar-cuenta')).toEqual([]);

      clic(botonPorTexto(filaDe('socia')!, '🗑️ Quitar cuenta'));
      await responder(true);
      // Waits up to about a second, in steps of 10 ms, for the alert; the assertion after it fails
      // if none came.
      for (let i = 0; i < 100 && !s.alertas.length; i++) await esperar(10);
      expect(s.alertas).toEqual(['La cuenta del Dueño no se puede quitar.']);

      clic(botonPorTexto(filaDe('super')!, '🗑️ Quitar cuenta'));
      await responder(true);
      // The row disappears only once the request, the refresh and the repaint are through, so this
      // waits for the last of the three.
      for (let i = 0; i < 100 && filaDe('super'); i++) await esperar(10);
      expect(filaDe('super')).toBeUndefined();
      expect(filaDe('admin')).toBeDefined();
      // Still the single alert from the refused removal: the successful one adds none.
      expect(s.alertas).toHaveLength(1);
      // The account is kept, switched off and archived, which is what lets its history remain.
      expect(srv.state().usuarios.find((u) => u.id === 20)).toMatchObject({ activo: false, archivada: true });
    } finally {
      // Runs even when an expectation fails, so the server does not stay open behind the other
      // tests.
      await srv.close();
    }
  });

  it('offers no removal to an administrator who is not the owner, nor on the owner’s own row', () => {
    oficina(ADMIN);
    expect(datos().querySelector('[data-action="admQuitarCuenta"]')).toBeNull();
    oficina(DUENO);
    // Ids 1 and 20 are the other administrator and the supervisor; the owner's own row and the
    // routes are absent.
    expect([...datos().querySelectorAll<HTMLElement>('[data-action="admQuitarCuenta"]')].map((b) => b.dataset.id)).toEqual(['1', '20']);
  });
});

describe('the route client list', () => {
  // Three clients of route 1 and one of route 2, who must not appear. The names mix capitals, an
  // accent and markup to exercise sorting and escaping.
  const clientes = [
    { id: 'CLI-1', nombre: 'Óscar Díaz', cedula: '11', whatsapp: '300', rutaId: 1 },
    { id: 'CLI-2', nombre: 'ana <b>Ruiz</b>', cedula: '22', whatsapp: '301', rutaId: 1 },
    { id: 'CLI-3', nombre: 'Beto', cedula: '33', whatsapp: '302', rutaId: 1 },
    { id: 'CLI-4', nombre: 'Otra ruta', cedula: '44', whatsapp: '303', rutaId: 2 },
  ];
  // Balances of the first client add up across credits, 50000 + 30000 = 80000, the scheduled one
  // included. The second keeps 20000 because the deleted 9000 does not count, and the third has
  // only a paid credit.
  const creditos = [
    credito({ id: 'REC-1', clienteId: 'CLI-1', saldo: 50000 }), credito({ id: 'REC-2', clienteId: 'CLI-1', saldo: 30000, estado: 'programado' }),
    credito({ id: 'REC-3', clienteId: 'CLI-2', saldo: 20000 }), credito({ id: 'REC-4', clienteId: 'CLI-2', saldo: 9000, estado: 'eliminado' }),
    credito({ id: 'REC-5', clienteId: 'CLI-3', saldo: 0, estado: 'pagado' }),
  ];
  const filas = () => [...document.querySelectorAll('#rutaClientesLista tbody tr')].map((f) => [...f.querySelectorAll('td')].slice(0, 5).map(texto));

  it('lists the route’s clients by name with their open balance, and filters as typed', async () => {
    oficina(ADMIN, { clientes: clientes as never, creditos });
    clic(botonPorTexto(await abrirMenu(10), '👥 Ver clientes'));
    expect(document.getElementById('modalHist')!.hidden).toBe(false);
    expect(document.getElementById('mhTitle')!.textContent).toBe('Clientes · Ruta 1 · Cali');
    // Neither the lower-case "ana" nor the accented "Óscar" upsets the alphabetical order, and a
    // client with nothing owed is still listed.
    expect(filas()).toEqual([
      ['ana <b>Ruiz</b>', '22', '301', 'Activo', '$ 20.000'],
      ['Beto', '33', '302', 'Activo', '$ 0'],
      ['Óscar Díaz', '11', '300', 'Activo · programado', '$ 80.000'],
    ].map((f) => f.map((t) => t.replace(/\s/g, ' '))));
    const q = document.getElementById('qRutaDueno') as HTMLInputElement;
    // Spaces around the text and capitals must not affect the match.
    q.value = '  ÓSCAR ';
    // Setting `value` from code fires no event, so the filter has to be triggered by hand.
    q.dispatchEvent(new Event('input', { bubbles: true }));
    expect(filas().map((f) => f[0])).toEqual(['Óscar Díaz']);
    // The button carries the client's id, not the id of a credit or a route.
    expect(document.querySelector('#rutaClientesLista [data-action="verCliente"]')?.getAttribute('data-id')).toBe('CLI-1');
    q.value = 'zzz';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    expect(texto(document.getElementById('rutaClientesLista'))).toBe('No hay clientes que coincidan en esta ruta.');
  });
});

describe('sign-in names', () => {
  // The checks run in order: length, characters, reserved name. "DUEÑO" therefore stops at the
  // characters, since ñ is outside A–Z, while "DuEnO" passes them and is caught as reserved once
  // lower-cased.
  it.each([
    ['a space', 'ruta uno', 'Usa letras, números, punto, guion o guion bajo, sin espacios.'],
    ['2 characters', 'ab', 'El usuario debe tener mínimo 3 caracteres.'],
    ['41 characters', 'a'.repeat(41), 'El usuario puede tener máximo 40 caracteres.'],
    ['the owner’s name with ñ (not a plain letter)', 'DUEÑO', 'Usa letras, números, punto, guion o guion bajo, sin espacios.'],
    ['the owner’s name in mixed case', 'DuEnO', 'Ese usuario está reservado para el acceso del Dueño.'],
  ])('refuses %s before any request', async (_n, nombre, mensaje) => {
    const s = oficina(DUENO);
    // Queued beforehand as the answer to the prompt, which, unlike the dialogs, is answered
    // without a click.
    s.respuestas.push(nombre);
    await cambiarUsuarioAccesoDueno(10, 'Ruta 1');
    expect(s.prompts).toEqual(['Nuevo usuario de entrada para Ruta 1:']);
    expect(s.alertas).toEqual([mensaje]);
    expect(enviadas(s, '/cambiar-usuario-acceso')).toEqual([]);
  });

  it('sends a name of letters, digits and a dot, then repaints the owner panel', async () => {
    const s = oficina(DUENO, {}, (c) => ({ body: c.path === '/dueno' ? { eventos: [], supervisores: [], rutasEliminadas: [] } : { ok: true } }));
    // The surrounding spaces are trimmed before the checks; otherwise this name would be refused
    // for its characters.
    s.respuestas.push(' ana.2 ');
    // Not awaited yet: the call is waiting for a dialog that the next line answers, so awaiting
    // here would never finish.
    const hecho = cambiarUsuarioAccesoDueno(10, 'Ruta 1');
    const [pregunta] = await responder(true);
    await hecho;
    expect(pregunta).toBe('¿Cambiar solamente el usuario de entrada de Ruta 1 a ana.2? La ruta o el rol interno NO cambiarán.');
    expect(enviadas(s, '/cambiar-usuario-acceso').map((c) => c.body)).toEqual([{ usuarioId: 10, nuevoUsuario: 'ana.2' }]);
    // The order matters: the change first, then the refreshed data, then the owner panel, which
    // reads the new name.
    expect(s.llamadas.map((c) => c.path)).toEqual(['/cambiar-usuario-acceso', '/data', '/dueno']);
    // The scripted answer has no message, so the built-in text is shown.
    expect(s.alertas).toEqual(['Usuario de entrada actualizado.']);
  });

  it('does nothing for an administrator who is not the owner', async () => {
    const s = oficina(ADMIN);
    await cambiarUsuarioAccesoDueno(10, 'Ruta 1');
    // The role is checked before the prompt, so nothing is even asked.
    expect(s.prompts).toEqual([]);
  });
});

describe('passwords', () => {
  it('an administrator who is not the owner gives the route’s current password', async () => {
    const s = oficina(ADMIN, {}, () => ({ body: { ok: true, mensaje: 'Contraseña actualizada.' } }));
    const hecho = cambiarClave(10, 'Ruta 1');
    // The field must hide what is typed.
    expect((await esperarDialogo()).querySelector('input')!.type).toBe('password');
    // The first entry of the new password has spaces around it and the repetition has none; they
    // match because both are trimmed. The final true accepts the question, which has no field.
    const preguntas = await responder('vieja', ' nueva1 ', 'nueva1', true);
    await hecho;
    expect(preguntas).toEqual(['Contraseña ACTUAL de Ruta 1:', 'Nueva contraseña para Ruta 1 (mínimo 4 caracteres):', 'Repite la nueva contraseña:', '¿Guardar la nueva contraseña para Ruta 1?']);
    expect(enviadas(s, '/cambiar-clave').map((c) => c.body)).toEqual([{ usuarioId: 10, claveActual: 'vieja', nuevaClave: 'nueva1' }]);
    expect(s.alertas).toEqual(['Contraseña actualizada.']);
  });

  it('the owner is not asked for the current password', async () => {
    const s = oficina(DUENO);
    const hecho = cambiarClave(10, 'Ruta 1');
    const [primera] = await responder('abcd', 'abcd', true);
    await hecho;
    expect(primera).toBe('Nueva contraseña para Ruta 1 (mínimo 4 caracteres):');
    // The current password is still present in the body, but empty, because the owner was not
    // asked for it.
    expect(enviadas(s, '/cambiar-clave').map((c) => c.body)).toEqual([{ usuarioId: 10, claveActual: '', nuevaClave: 'abcd' }]);
  });

  // Each list holds only the answers given before the refusal: one for a blank or short password,
  // two when the repetition is what fails. A further answer would wait for a dialog that does not
  // open.
  it.each([
    ['a blank current password', ADMIN, [' '], CLAVE_TEXTOS.sinActual],
    ['a new password of 3 characters', DUENO, ['abc'], CLAVE_TEXTOS.corta],
    ['a repetition that differs', DUENO, ['abcd', 'abce'], CLAVE_TEXTOS.distintas],
  ])('refuses %s before any request', async (_n, user, respuestas, mensaje) => {
    const s = oficina(user);
    const hecho = cambiarClave(10, 'Ruta 1');
    // Answers first and awaits the call afterwards, since the call cannot end while a dialog is
    // open.
    await responder(...respuestas);
    await hecho;
    expect(s.alertas).toEqual([mensaje]);
    expect(enviadas(s, '/cambiar-clave')).toEqual([]);
  });

  it('a collector changes the own password from the header and ends at the sign-in page', async () => {
    const s = oficina(COBRADOR);
    clic(document.getElementById('miClave'));
    const preguntas = await responder('vieja', 'nueva', 'nueva', true);
    await esperar(5);
    expect(preguntas[0]).toBe('Contraseña ACTUAL de Cobrador Uno:');
    // The id is the collector's own account, taken from the session since the header button names
    // none.
    expect(enviadas(s, '/cambiar-clave').map((c) => c.body)).toEqual([{ usuarioId: 10, claveActual: 'vieja', nuevaClave: 'nueva' }]);
    expect(s.alertas).toEqual(['Clave actualizada. Ingresa de nuevo con tu nueva clave.']);
    // The page goes to the start address, where the new password has to be used.
    expect(s.idas).toEqual(['/']);
  });

  it('the owner sets an administrator’s password; a supervisor’s goes through the account password', async () => {
    const s = oficina(DUENO, {}, () => ({ body: { ok: true } }));
    const hecho = asignarClaveAdministrador(1, 'admin');
    const preguntas = await responder('clave1', 'clave1', true);
    await hecho;
    expect(preguntas).toEqual(['Nueva contraseña para el Administrador (mínimo 4 caracteres):', 'Repite la nueva contraseña del Administrador:', '¿Asignar esta nueva contraseña al Administrador?']);
    // An administrator's password goes to its own path, and the body has no current password at
    // all.
    expect(enviadas(s, '/clave-administrador').map((c) => c.body)).toEqual([{ usuarioId: 1, nuevaClave: 'clave1' }]);
    expect(s.alertas).toEqual(['Clave del Administrador actualizada por el Dueño.']);
    const fila = [...datos().querySelectorAll('tbody tr')].find((f) => texto(f.querySelector('td')) === 'super')!;
    // The same button on a supervisor's row leads to the ordinary password change, as the path and
    // the empty current password below show.
    clic(botonPorTexto(fila, '🔑 Asignar clave'));
    await responder('clave2', 'clave2', true);
    await esperar(5);
    expect(enviadas(s, '/cambiar-clave').map((c) => c.body)).toEqual([{ usuarioId: 20, claveActual: '', nuevaClave: 'clave2' }]);
  });

  it('a collector may not change another account’s password', async () => {
    const s = oficina(COBRADOR);
    await cambiarClave(11, 'Ruta 12');
    // Looks for a dialog placed directly under the body. Those with an id belong to the page
    // itself and are left out.
    expect(document.querySelector('body > .modal-fondo:not([id])')).toBeNull();
    // Reads of the data are ignored; what matters is that no change was sent.
    expect(s.llamadas.filter((c) => c.path !== '/data')).toEqual([]);
  });
});
