// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { refresh } from '../shell/refresh';
import { ui } from '../state';
import { ADMIN, DUENO, botonPorTexto, clic, conVista, esperar, esperarDialogo, guionar, montarPantallas, vista, type Llamada } from '../screens.test-kit';
import { limpiarFiltroAjustesDueno } from './corrections';
import type { DatosDueno } from './data';
import { cargarUbicacionesDueno } from './locations';
import { crearRutaDueno, numeroSugerido, usuarioSugerido } from './new-route';
import { abrirDueno, recargarDueno } from './panel';
import { eliminarRutaDefinitiva, olvidarClaveDueno, restaurarRutaDueno } from './removed';
import { cambiarClaveDueno, guardarEmpresaDueno } from './settings';
import { agregarSupervisorDueno, crearAdministradorDueno, editarRutasSupervisor } from './team';

// The owner password kept after a deletion lives in the module and outlasts a single test. Handing
// over the function that forgets it lets tests that expect an empty password start without one.
montarPantallas(() => olvidarClaveDueno());

/**
 * The name carries angle brackets so that drawing it without escaping would show up in
 * `innerHTML`. Fields given in `over` come last and replace the defaults.
 */
const correccion = (over: Record<string, unknown> = {}) => ({
  creditoId: 'REC-000001', nombre: 'Ana <Gómez>', cedula: '1001', saldo: '$ 90.000', original: 'Pago $ 10.000', actual: 'Atraso',
  motivo: 'Error', corregidoPor: 'Admin', corregidoEn: '2026-12-02T20:00:00.000Z', ...over,
});

/**
 * `rutaId` and `rutaNumero` are separate arguments because the code under test must not mix them
 * up: account 13 has route id 7 but is number 1 in Bogotá.
 */
const cuenta = (id: number, rutaId: number, rutaNumero: number, ciudad: string) => ({ id, usuario: `r${id}`, rol: 'cobrador', rutaId, rutaNumero, ciudad });

/**
 * Two of the three event entries belong to Ruta 1 in Cali, so the panel has to merge them into one
 * group of three corrections beside the single one of Ruta 2. Supervisor 20 holds route ids 7 and
 * 2, which resolve to Bogotá number 1 and Cali number 2. The second supervisor has no name and no
 * routes, for the fallbacks.
 */
const DATOS: DatosDueno = {
  eventos: [
    { rutaNumero: 1, ciudad: 'Cali', movimientos: [correccion(), correccion({ corregidoEn: '2026-12-03T03:30:00.000Z', corregidoPor: '' })] },
    { rutaNumero: 2, ciudad: 'Cali', movimientos: [correccion({ nombre: '', corregidoEn: '2026-12-05T15:00:00.000Z' })] },
    { rutaNumero: 1, ciudad: 'Cali', movimientos: [correccion({ corregidoEn: '2026-12-01T15:00:00.000Z' })] },
  ],
  supervisores: [{ id: 20, usuario: 'super', nombre: 'Sara', rutasAsignadas: [7, 2] }, { id: 21, usuario: 'sup2', nombre: '', rutasAsignadas: [] }],
  usuariosAcceso: [{ id: 1, usuario: 'admin', rol: 'admin', rutaId: null, rutaNumero: null, ciudad: '' },
    cuenta(10, 1, 1, 'Cali'), cuenta(11, 2, 2, 'Cali'), cuenta(12, 5, 5, 'Cali'), cuenta(13, 7, 1, 'Bogotá')],
  rutasEliminadas: [{ id: 30, rutaNumero: 4, ciudad: 'Pasto', usuario: 'ruta4', archivadaEn: '2026-12-01' }],
  respaldos: [], googleDrive: { conectado: false },
};

/** The owner signed in; /dueno answers `datos`, /data the owner's view, everything else `otros`. */
function oficina(datos: DatosDueno = DATOS, otros: (c: Llamada) => { status?: number; body?: unknown } = () => ({ body: { ok: true } })) {
  // The signed-in view is set before the script, since the operations check `ui.user` before they
  // send anything. `/dueno` and `/data` have fixed answers, so `otros` decides just the writes and
  // the locations.
  conVista(vista(DUENO));
  return guionar((c) => (c.path === '/dueno' ? { body: datos } : c.path === '/data' ? { body: vista(DUENO) } : otros(c)));
}

/**
 * Looked up anew at each call, so a test reads the current contents after a redraw.
 */
const area = () => document.getElementById('duenoData')!;
/**
 * Templates spread over several lines leave line breaks and indentation in the text; collapsing
 * them lets the expectations be written on one line.
 */
const texto = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
const enviadas = (s: { llamadas: Llamada[] }, path: string) => s.llamadas.filter((c) => c.path === path);

/** Answers the open dialog: a hidden text, or yes/no; null cancels. */
async function responder(v: string | boolean | null): Promise<void> {
  // Waits for the dialog to appear, so a test starts an operation without awaiting it, answers its
  // dialogs in turn and only then awaits the result. Awaiting the operation first would hang, as
  // it is itself waiting for the answer.
  const m = await esperarDialogo();
  const campo = m.querySelector('input');
  if (campo && typeof v === 'string') campo.value = v;
  // Both `null` and `false` press the "no" button, and a text or `true` presses "si".
  clic(m.querySelector(v === null || v === false ? '[data-respuesta="no"]' : '[data-respuesta="si"]'));
}

describe('opening and drawing the panel', () => {
  it('draws corrections by route, supervisors and removed routes, with every value escaped', async () => {
    oficina();
    await abrirDueno();
    expect(document.getElementById('view-dueno')!.hidden).toBe(false);
    const grupos = [...area().querySelectorAll('.grupo-ajustes')];
    // Three event entries yield two groups: 2 + 1 corrections for Ruta 1 and 1 for Ruta 2.
    expect(grupos.map((g) => texto(g.querySelector('summary')!))).toEqual(['Ruta 1 · Cali 3 ajustes', 'Ruta 2 · Cali 1 ajuste']);
    expect(texto(area().querySelector('summary')!)).toBe('🔴 Recibos acomodados por Administración 4 ajustes');
    const entradas = area().querySelectorAll('.ajuste-dueno');
    expect(texto(entradas[0])).toContain('Cliente: Ana <Gómez> · Cédula: 1001');
    // The visible text contains `<Gómez>` while the HTML source does not, which together show that
    // the name was escaped and not dropped.
    expect(area().innerHTML).not.toContain('<Gómez>');
    // This entry has an empty `corregidoPor`, so the generic "Administrador" stands in for the
    // name.
    expect(texto(entradas[1])).toMatch(/^.*Corregido por Administrador · .+$/);
    // Entries 0 to 2 belong to Ruta 1, so index 3 is the Ruta 2 correction, whose empty client
    // name is drawn as a dash.
    expect(texto(entradas[3])).toContain('Cliente: — ·');
    // The ids 7 and 2 appear in the order they were assigned, named by the number and city of the
    // collector account that holds them.
    expect(texto(area())).toContain('super · Rutas: Ruta 1 · Bogotá, Ruta 2 · Cali');
    expect(texto(area())).toContain('sup2 · Rutas: Sin rutas');
    const celdas = [...area().querySelectorAll('tbody td')].map(texto);
    expect(celdas).toEqual(['Ruta 4 · Pasto', 'ruta4', '2026-12-01', 'Restaurar Eliminar definitivamente']);
  });

  // Each row empties one list and checks that the other parts keep working: without events the
  // count is 0, while without removed routes the four corrections are still counted.
  it.each([
    ['no corrections', { eventos: [] }, 'No hay recibos modificados después de Ruta lista.', '0 ajustes'],
    ['no removed routes', { rutasEliminadas: [] }, 'No hay rutas eliminadas.', '4 ajustes'],
  ])('with %s says so', async (_n, over, mensaje, etiqueta) => {
    oficina({ ...DATOS, ...over });
    await abrirDueno();
    expect(area().textContent).toContain(mensaje);
    expect(area().querySelector('summary .tag')!.textContent).toBe(etiqueta);
  });

  it('a failure alerts and leaves the view as it was; a non-owner gets nothing', async () => {
    const s = oficina(DATOS);
    // This second script replaces the one from `oficina`, so the failing answer is the one
    // `abrirDueno` receives and `s` records no call at all.
    guionar(() => ({ status: 400, body: { error: 'No hay clave de Dueño configurada' } }));
    await abrirDueno();
    // The view stays hidden because the data is read before the panel is shown.
    expect(document.getElementById('view-dueno')!.hidden).toBe(true);
    conVista(vista(ADMIN));
    const t = guionar(() => ({ body: DATOS }));
    await abrirDueno();
    // The owner check comes before the request, so an administrator does not even cause a call to
    // `/dueno`.
    expect(t.llamadas).toEqual([]);
    expect(s.llamadas).toEqual([]);
  });

  it('open route groups stay open across a reload', async () => {
    oficina();
    await abrirDueno();
    const abrir = (d: Element) => ((d as HTMLDetailsElement).open = true);
    abrir(area().querySelector('details')!);
    abrir(area().querySelectorAll('.grupo-ajustes')[1]);
    await recargarDueno();
    const abiertos = [...area().querySelectorAll('details')].map((d) => (d as HTMLDetailsElement).open);
    // In document order the four boxes are the corrections, the groups of Ruta 1 and Ruta 2, and
    // the supervisors. The first and third were opened, and the reload rebuilt the HTML around
    // them.
    expect(abiertos).toEqual([true, false, true, false]);
  });
});

describe('filtering corrections by office date', () => {
  // A correction counts as visible only if neither it nor its group is hidden, since hiding a
  // group leaves the entries inside it unmarked.
  const visibles = () => [...area().querySelectorAll<HTMLElement>('.ajuste-dueno')].filter((e) => !e.hidden && !(e.closest('.grupo-ajustes') as HTMLElement).hidden).length;
  const filtrar = (fecha: string) => {
    const f = document.getElementById('duenoFechaAjustes') as HTMLInputElement;
    f.value = fecha;
    // Setting `value` from code fires no event, so the input event is sent by hand; it bubbles so
    // that a listener higher in the page gets it too.
    f.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('keeps the Bogotá date of each correction, hides empty groups and says when nothing matches', async () => {
    oficina();
    await abrirDueno();
    filtrar('2026-12-02');
    // Bogotá is five hours behind UTC. The correction of 3 December at 03:30 UTC was made on 2
    // December at 22:30 there, so it matches together with the one of 20:00 UTC.
    expect(visibles()).toBe(2);
    // The correction of Ruta 2 dates from 5 December, which leaves its group empty under this
    // filter.
    expect((area().querySelectorAll('.grupo-ajustes')[1] as HTMLElement).hidden).toBe(true);
    filtrar('2026-11-30');
    expect(visibles()).toBe(0);
    expect(document.getElementById('duenoSinAjustesFecha')!.hidden).toBe(false);
    clic(botonPorTexto(area(), 'Limpiar fecha'));
    expect(visibles()).toBe(4);
    expect(document.getElementById('duenoSinAjustesFecha')!.hidden).toBe(true);
    // Clearing a filter that is already clear must leave the field empty and not fail.
    limpiarFiltroAjustesDueno();
    expect((document.getElementById('duenoFechaAjustes') as HTMLInputElement).value).toBe('');
  });

  it("the panel's redraw keeps both date filters, what they hide and the field being typed in", async () => {
    // Two backup dates are needed so that the second filter has something to hide.
    oficina({ ...DATOS, respaldos: ['2026-12-01', '2026-12-02'] });
    await abrirDueno();
    filtrar('2026-12-02');
    const copias = document.getElementById('respaldoFecha') as HTMLInputElement;
    copias.value = '2026-12-01';
    copias.dispatchEvent(new Event('input', { bubbles: true }));
    // Focus is placed on the backup field because the redraw replaces that element; the last
    // expectation checks that its successor has the focus.
    copias.focus();
    await recargarDueno();
    expect((document.getElementById('duenoFechaAjustes') as HTMLInputElement).value).toBe('2026-12-02');
    // The count proves that the filter was applied again to the new entries, not just that the
    // date was written back into the field.
    expect(visibles()).toBe(2);
    expect((document.getElementById('respaldoFecha') as HTMLInputElement).value).toBe('2026-12-01');
    const mostradas = [...document.querySelectorAll<HTMLElement>('#respaldosLista .respaldo')].filter((e) => !e.hidden).map((e) => e.dataset.fecha);
    // The other date, 2 December, is hidden again after the redraw.
    expect(mostradas).toEqual(['2026-12-01']);
    expect(document.activeElement?.id).toBe('respaldoFecha');
  });
});

describe('new routes', () => {
  it.each([
    ['Cali', 6], ['cali', 6], ['Bogotá', 2], ['Pasto', 1],
  ])('city %s suggests %s', (ciudad, n) => {
    expect(numeroSugerido(DATOS.usuariosAcceso!, ciudad)).toBe(n);
  });

  // The rows cover an accent, a space and a hyphen: "Cúcuta-Norte" keeps its letters, loses the
  // accent and the hyphen, and follows the number 10 directly.
  it.each([[2, 'Bogotá', 'ruta2bogota'], [4, 'Santa Marta', 'ruta4santamarta'], [10, 'Cúcuta-Norte', 'ruta10cucutanorte']])(
    'route %s of %s suggests the user %s', (n, ciudad, usuario) => expect(usuarioSugerido(n, ciudad)).toBe(usuario),
  );

  // 0 and 10000 lie just outside the accepted range of 1 to 9999, "2.5" is not made of digits
  // alone, and `null` is a cancelled prompt. They share one message.
  it.each(['0', '10000', '2.5', '', null])('the number %s is refused before any write', async (numero) => {
    const s = oficina();
    s.respuestas.push('Cali', numero);
    await crearRutaDueno();
    expect(s.alertas).toEqual(['Escribe un número de ruta válido.']);
    expect(enviadas(s, '/equipo-agregar')).toEqual([]);
  });

  it('creates the route with the suggested values, redraws and says so', async () => {
    const s = oficina();
    // Prompts take their answers from this queue in order: city, number, visible name, user. The
    // blanks around the city check that it is trimmed before use. The password is not in the queue
    // because it is asked in the page's own dialog, twice.
    s.respuestas.push(' Bogotá ', '2', 'Ruta 2', 'ruta2bogota');
    const hecho = crearRutaDueno();
    await responder('clave-larga');
    await responder('clave-larga');
    await hecho;
    // The first prompt, for the city, is left out of the comparison.
    expect(s.prompts.slice(1)).toEqual(['Número de ruta para Bogotá', 'Nombre visible de la ruta', 'Usuario de entrada para esta ruta']);
    expect(enviadas(s, '/equipo-agregar')[0].body).toEqual({ rol: 'cobrador', nombre: 'Ruta 2', usuario: 'ruta2bogota', clave: 'clave-larga', ciudad: 'Bogotá', rutaNumero: 2 });
    expect(s.alertas).toEqual(['Ruta 2 de Bogotá creada.']);
    // One read serves to suggest the number and the other to redraw the panel after the route
    // exists.
    expect(enviadas(s, '/dueno').length).toBe(2);
  });

  it.each([
    ['a password of 7 characters', ['1234567'], 'La clave debe tener mínimo 8 caracteres.'],
    ['a confirmation that differs', ['clave-larga', 'clave-larg'], 'Las claves no coinciden.'],
    ['a cancelled confirmation', ['clave-larga', null], 'Las claves no coinciden.'],
  ])('an administrator with %s is not created', async (_n, claves, mensaje) => {
    const s = oficina();
    s.respuestas.push('Administrador', 'admin2');
    const hecho = crearAdministradorDueno();
    for (const c of claves) await responder(c);
    await hecho;
    expect(s.alertas).toEqual([mensaje]);
    expect(enviadas(s, '/equipo-agregar')).toEqual([]);
  });

  it('a server refusal shows its message', async () => {
    // The passwords are valid and equal, so the request is sent and the refusal comes from the
    // server; its own wording must reach the owner unchanged.
    const s = oficina(DATOS, () => ({ status: 400, body: { error: 'Ya existe una cuenta con ese usuario.' } }));
    s.respuestas.push('Administrador', 'admin');
    const hecho = crearAdministradorDueno();
    await responder('clave-larga');
    await responder('clave-larga');
    await hecho;
    expect(s.alertas).toEqual(['Ya existe una cuenta con ese usuario.']);
  });
});

describe('supervisors', () => {
  it('a removed supervisor leaves the supervisors box', async () => {
    oficina();
    // Sets the office view again after `oficina`, now with supervisor 21 archived. The panel data
    // still lists that supervisor, so the box can leave the row out only by comparing the two
    // sources.
    conVista(vista(DUENO, { usuarios: [{ id: 21, usuario: 'sup2', nombre: '', rol: 'supervisor', ubicacion: '', activo: false, archivada: true }] as never }));
    await abrirDueno();
    expect([...area().querySelectorAll('.fila-supervisor b')].map(texto)).toEqual(['Sara']);
  });

  it('assigning routes keeps only ids of collector routes', async () => {
    const s = oficina();
    // These are route ids, not positions: 2 belongs to account 11, "x" is no number and no account
    // has route id 3, so just 2 is left.
    s.respuestas.push('2, x, 3');
    await editarRutasSupervisor('20');
    expect(s.prompts).toEqual(['Rutas para Sara (separadas por coma):']);
    // The id arrives as text, as it would from a `data-id` attribute, and is sent as a number.
    expect(enviadas(s, '/supervisor-rutas')[0].body).toEqual({ id: 20, rutas: [2] });
    // One read of `/data` shows that the office view is refreshed after the change.
    expect(enviadas(s, '/data').length).toBe(1);
  });

  it('a new supervisor picks routes from the list ordered by city and number', async () => {
    const s = oficina();
    // Here the numbers are positions in the printed list. 1 is the Bogotá route with id 7 and 4 is
    // Cali number 5 with id 5; 9 is past the end and "x" is no number, so both are dropped.
    s.respuestas.push('1, 4, 9, x', 'Sara Nueva', 'sara');
    const hecho = agregarSupervisorDueno();
    await responder('clave-larga');
    await responder('clave-larga');
    await hecho;
    // The list starts at the third line of the question. Bogotá sorts before Cali, and the routes
    // inside a city go by number.
    expect(s.prompts[0].split('\n').slice(2, 6)).toEqual(['1) Ruta 1 · Bogotá', '2) Ruta 1 · Cali', '3) Ruta 2 · Cali', '4) Ruta 5 · Cali']);
    expect(enviadas(s, '/supervisor-agregar')[0].body).toEqual({ nombre: 'Sara Nueva', usuario: 'sara', clave: 'clave-larga', rutas: [7, 5] });
    expect(s.alertas).toEqual(['Supervisor creado con las rutas seleccionadas.']);
  });

  it('without routes the owner is asked first; declining ends it', async () => {
    const s = oficina({ ...DATOS, usuariosAcceso: [] });
    const hecho = agregarSupervisorDueno();
    // Answering no must stop before the first prompt, so neither a question nor a request follows.
    await responder(false);
    await hecho;
    expect(s.prompts).toEqual([]);
    expect(enviadas(s, '/supervisor-agregar')).toEqual([]);
  });
});

describe('owner settings', () => {
  it('saves only the fields changed since the form was filled, refills it and names the access', async () => {
    const s = oficina(DATOS, () => ({ body: { ok: true, nombreAcceso: 'prueba' } }));
    // The refresh fills the form first; those values are what the later saves compare against.
    await refresh();
    (document.getElementById('empresaNombre') as HTMLInputElement).value = '  Sol  ';
    (document.getElementById('empresaPie') as HTMLInputElement).value = ' Gracias ';
    await guardarEmpresaDueno();
    // The office name is trimmed, while the blanks around the receipt footer are kept as typed.
    // Fields that were not touched are absent from the body.
    expect(enviadas(s, '/config-empresa')[0].body).toEqual({ nombreEmpresa: 'Sol', pieRecibo: ' Gracias ' });
    expect(s.alertas).toEqual(['Configuración de oficina y recibo guardada. En el próximo ingreso utiliza: prueba.']);
    // After saving, the form is filled again from the scripted office view, so the typed "Sol"
    // gives way to the configured access name.
    expect((document.getElementById('empresaNombre') as HTMLInputElement).value).toBe(vista(DUENO).config?.accesoOficina ?? '');
    await guardarEmpresaDueno();
    // The refill also renews the values to compare with, so a second save finds no difference and
    // sends an empty object.
    expect(enviadas(s, '/config-empresa')[1].body).toEqual({});
    (document.getElementById('empresaVoz') as HTMLInputElement).checked = false;
    await guardarEmpresaDueno();
    // An unticked box is a change too and must be sent as `false`, not left out as if it were
    // empty.
    expect(enviadas(s, '/config-empresa')[2].body).toEqual({ vozHabilitada: false });
  });

  it.each([
    ['three characters and blanks', 'abc   ', 'abc', 'La clave debe tener mínimo 4 caracteres.'],
    ['a different confirmation', 'nueva', 'otra', 'Las claves no coinciden.'],
  ])('the owner password is not sent with %s', async (_n, nueva, confirmar, mensaje) => {
    const s = oficina();
    const hecho = cambiarClaveDueno();
    for (const v of ['actual', nueva, confirmar]) await responder(v);
    await hecho;
    expect(s.alertas).toEqual([mensaje]);
    expect(enviadas(s, '/clave-dueno')).toEqual([]);
  });

  it('sends the trimmed new owner password', async () => {
    const s = oficina();
    const hecho = cambiarClaveDueno();
    for (const v of [' actual ', ' nueva ', 'nueva']) await responder(v);
    await hecho;
    // The current password goes out exactly as typed, blanks included, whereas the new one is
    // trimmed.
    expect(enviadas(s, '/clave-dueno')[0].body).toEqual({ claveActual: ' actual ', clave: 'nueva', confirmar: 'nueva' });
    expect(s.alertas).toEqual(['Clave de Dueño actualizada.']);
  });
});

describe('removed routes', () => {
  // Follows the password through the module: nothing is remembered at first, a confirmed deletion
  // stores it, and the next restore sends it without asking again.
  it('a restore before any deletion sends an empty password; after one, the confirmed password', async () => {
    const s = oficina();
    await abrirDueno();
    let hecho = restaurarRutaDueno(30);
    await responder(true);
    await hecho;
    expect(enviadas(s, '/restaurar-ruta')[0].body).toEqual({ usuarioId: 30, claveDueno: '' });
    clic(botonPorTexto(area(), 'Eliminar definitivamente'));
    expect(texto(await esperarDialogo())).toContain('¿Eliminar DEFINITIVAMENTE 4 · Pasto?');
    await responder(true);
    await responder('clave-dueno');
    // The click on the button gives back no promise to await, so a short pause lets the request go
    // out before it is checked.
    await esperar(5);
    expect(enviadas(s, '/eliminar-ruta-definitiva')[0].body).toEqual({ usuarioId: 30, claveDueno: 'clave-dueno' });
    hecho = restaurarRutaDueno(30);
    await responder(true);
    await hecho;
    expect(enviadas(s, '/restaurar-ruta')[1].body).toEqual({ usuarioId: 30, claveDueno: 'clave-dueno' });
  });

  it('a refused deletion keeps no password', async () => {
    // The refusal applies to the restore as well, but its call is still recorded, and the recorded
    // body is what matters here.
    const s = oficina(DATOS, () => ({ status: 400, body: { error: 'La clave del Dueño no es correcta.' } }));
    const hecho = eliminarRutaDefinitiva(30, '4 · Pasto');
    await responder(true);
    await responder('mala');
    await hecho;
    expect(s.alertas).toEqual(['La clave del Dueño no es correcta.']);
    const r = restaurarRutaDueno(30);
    await responder(true);
    await r;
    // A wrong password kept in memory would be sent with later restores; the empty text shows that
    // it was not stored.
    expect(enviadas(s, '/restaurar-ruta')[0].body.claveDueno).toBe('');
  });
});

describe('team locations', () => {
  // The four people cover the four outcomes: a recent report, sharing without a recent one,
  // sharing stopped, and no location. The precision of 12.6 checks the rounding to 13.
  const PERSONAS = [
    { nombre: 'Cobrador <Uno>', rol: 'cobrador', rutaNumero: 1, ciudad: 'Cali', compartiendo: true, reciente: true,
      ubicacion: { lat: 3.45, lng: -76.53, precision: 12.6, actualizadoEn: '2026-12-02T17:00:00.000Z' } },
    { nombre: 'Sara', rol: 'supervisor', compartiendo: true, reciente: false, ubicacion: { lat: 1, lng: 2, precision: 3, actualizadoEn: '2026-12-02T17:00:00.000Z' } },
    { nombre: 'Ana', rol: 'admin', compartiendo: false, reciente: false, ubicacion: { lat: 1, lng: 2, precision: 3, actualizadoEn: '2026-12-02T17:00:00.000Z' } },
    { nombre: 'Luis', rol: 'cobrador', rutaNumero: 2, ciudad: 'Cali', compartiendo: false },
  ];

  it('shows each person with the state of the last report and a map link', async () => {
    oficina(DATOS, () => ({ body: { personas: PERSONAS } }));
    await cargarUbicacionesDueno();
    // The text of neighbouring elements would run together, so each child is read on its own and
    // joined with a space.
    const tarjetas = [...document.querySelectorAll('#duenoUbicaciones .card-ubicacion')].map((t) => [...t.children].map(texto).join(' '));
    expect(tarjetas[0]).toMatch(/^Ruta 1 · Cali · Cobrador <Uno> Ubicación reciente · Último reporte: .+ · Precisión: 13 m Ver punto en el mapa$/);
    expect(tarjetas[1]).toContain('Supervisor · Sara Sin reporte reciente');
    expect(tarjetas[2]).toContain('Administrador · Ana Ubicación detenida');
    expect(tarjetas[3]).toBe('Ruta 2 · Cali · Luis Sin ubicación compartida');
    const a = document.querySelector<HTMLAnchorElement>('#duenoUbicaciones a')!;
    expect(a.getAttribute('href')).toBe('https://www.openstreetmap.org/search?query=3.45%2C-76.53');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    expect(a.getAttribute('target')).toBe('_blank');
  });

  it('a failure is written into the area as text', async () => {
    const s = oficina(DATOS, () => ({ status: 503, body: { error: 'Esta función necesita <conexión>.' } }));
    await cargarUbicacionesDueno();
    // The angle brackets come back intact from `textContent`, so the message was not parsed as
    // HTML, which would have turned them into an element.
    expect(document.getElementById('duenoUbicaciones')!.textContent).toBe('Esta función necesita <conexión>.');
    // This failure stays inside its own area and does not interrupt the owner with an alert.
    expect(s.alertas).toEqual([]);
  });
});

describe('the frame', () => {
  it('the owner form is filled once from the office configuration', async () => {
    guionar(() => ({ body: vista(DUENO, { config: { nombreEmpresa: 'Sol', accesoOficina: 'sol', nombreNegocio: 'Sol Recibos', pieRecibo: 'Pie' } }) }));
    await refresh();
    // The first field shows the access name "sol" and not `nombreEmpresa`, which is "Sol" in this
    // configuration.
    expect(['empresaNombre', 'empresaNegocio', 'empresaPie'].map((id) => (document.getElementById(id) as HTMLInputElement).value)).toEqual(['sol', 'Sol Recibos', 'Pie']);
  });
});
