// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { callOp } from '../ops';
import { DUENO, clic, conVista, esperar, guionar, montarPantallas, vista, type Llamada } from '../screens.test-kit';
import { analizarCSV, CSV_MSG } from './csv';
import { cancelarMigracion, confirmarMigracion, estadoMigracion, MIGRACION_MSG, prepararMigracion, validarColumnasMigracion } from './flow';

// Opening the importer through its registered operation draws the file field and the result area,
// which the screen tests below look up by id. The last test also relies on the collapsible being
// left open here.
montarPantallas(() => {
  conVista(vista(DUENO));
  callOp('abrirImportadorDatos');
});

describe('analizarCSV', () => {
  // The separator is picked from the header with quoted text left out: `nombre;saldo,actual;ruta`
  // has two semicolons against one comma, and the comma in `"a,b";c` does not count at all. In the
  // last case both `a` columns write the same key, so the row `1,2,3` ends with `a` as 3, and the
  // row `4` loses its 4 to the empty third column.
  it.each([
    ['semicolons outnumber commas', 'nombre;saldo,actual;ruta\nAna;1,5;2', [{ nombre: 'Ana', 'saldo,actual': '1,5', ruta: '2' }]],
    ['a quoted header comma does not count', '"a,b";c\n1;2', [{ 'a,b': '1', c: '2' }]],
    ['a quoted cell keeps its line break and a doubled quote', 'n,d\r\n"Ana\nGómez","dice ""hola"""\r\n', [{ n: 'Ana\nGómez', d: 'dice "hola"' }]],
    ['blank and separator-only lines are skipped', '\uFEFFn\tr\n\n\t\n Ana \t 1 \n \t \n', [{ n: 'Ana', r: '1' }]],
    ['short rows fill with empty text; an equal header keeps the later column', 'a,b,a\n1,2,3\n4', [{ a: '3', b: '2' }, { a: '', b: '' }]],
  ])('%s', (_n, text, rows) => expect(analizarCSV(text)).toEqual(rows));

  // A text with no content at all and one made of just spaces and separators fail alike, with the
  // message for an empty file.
  it.each([['', CSV_MSG.vacio], [' ,\n,', CSV_MSG.vacio]])('refuses %j', (text, msg) => {
    expect(() => analizarCSV(text)).toThrow(msg);
  });
});

const resultado = () => document.getElementById('migracionResultado')!;
function elegir(file: File | null): void {
  // A file input does not take a plain array as its `files`, so an own property hides the built-in
  // one. It must be configurable because a test may choose a second file on the same input. No
  // file gives an empty list, as an untouched field does.
  Object.defineProperty(document.getElementById('migracionArchivo')!, 'files', { value: file ? [file] : [], configurable: true });
}
const csv = (text: string, name = 'cartera.csv') => new File([text], name, { type: 'text/csv' });
/**
 * `ruta` is left without a suggestion on purpose of the tests: it is a required field, so
 * validation stops until a test assigns it.
 */
const HEADERS = { encabezados: ['Cliente', 'Documento', 'Ciudad', 'Ruta', 'Saldo'], sugerencias: { nombre: 'Cliente', cedula: 'Documento', ciudad: 'Ciudad', saldo: 'Saldo' } };
/**
 * The office and the first name carry markup to show that they are escaped. There are ten
 * warnings, two more than the review draws, and one sample row has a null balance.
 */
const REVIEW = {
  token: 'tok-1', oficina: 'Sol <b>',
  resumen: { clientes: 2, creditos: 1, saldoTotal: 180000, totalNoInformado: 1, porRuta: [{ ciudad: 'Cali', ruta: 1, clientes: 2, creditos: 1, saldo: 180000 }] },
  advertencias: Array.from({ length: 10 }, (_, i) => `Fila ${i + 2}: aviso ${i}.`),
  muestra: [{ nombre: '<i>Ana</i>', cedula: '1001', ruta: 'Ruta 1 · Cali', saldo: 180000 }, { nombre: 'Pedro', cedula: '1004', ruta: 'Ruta 1 · Cali', saldo: null }],
};

/**
 * The first wait lets the dialog appear before its button is looked up; the second lets the code
 * that was waiting for the answer go on.
 */
async function responder(si: boolean): Promise<void> {
  await esperar();
  clic(document.querySelector(`.modal-fondo [data-respuesta="${si ? 'si' : 'no'}"]`));
  await esperar();
}

/** Reads a file through the header step and the column choice, the route left to choose. */
async function hastaMapeo(answer: (c: Llamada) => { status?: number; body?: unknown }) {
  // The header request is recognised by `soloDetectar` and gets the fixed headers; the rest go to
  // the test's own answer. The header step is therefore call 0, and the review is call 1.
  const g = guionar((c) => (c.body?.soloDetectar ? { body: HEADERS } : answer(c)));
  elegir(csv('Cliente;Documento;Ciudad;Ruta;Saldo\nAna;1001;Cali;1;180000\n'));
  await prepararMigracion();
  return g;
}

const elegirColumna = (campo: string, h: string) => ((document.getElementById(`migracionCampo_${campo}`) as HTMLSelectElement).value = h);

describe('portfolio import screen', () => {
  // The upper-case name shows that the extension is compared without regard to case. The last file
  // is 1,500,001 one-byte characters long.
  it.each([
    ['no file', null, MIGRACION_MSG.sinArchivo],
    ['an old Excel file', csv('x', 'CARTERA.XLS'), MIGRACION_MSG.xls],
    ['a CSV over its limit', csv('x'.repeat(1_500_001)), MIGRACION_MSG.grande],
  ])('refuses %s on the page, sending nothing', async (_n, file, msg) => {
    const g = guionar(() => ({ body: {} }));
    elegir(file);
    await prepararMigracion();
    expect(resultado().textContent?.trim()).toBe(msg);
    expect(g.llamadas).toEqual([]);
  });

  it('more than 2000 rows fail before sending; 2000 rows go', async () => {
    const g = guionar(() => ({ body: HEADERS }));
    // The header line comes on top of the `n` data lines, so the limit counts data rows alone.
    const rows = (n: number) => 'a,b\n' + '1,2\n'.repeat(n);
    elegir(csv(rows(2001)));
    await prepararMigracion();
    expect(resultado().textContent?.trim()).toBe(`No se importó nada. ${MIGRACION_MSG.filas}`);
    elegir(csv(rows(2000), 'cartera.txt'));
    await prepararMigracion();
    // Two files were chosen but one request was made: the file with 2001 rows stopped before the
    // network.
    expect(g.llamadas).toHaveLength(1);
    expect(g.llamadas[0].body.filas).toHaveLength(2000);
  });

  it('an answer that is not JSON drops the file', async () => {
    // With no JSON to read, `pedirJson` puts its own invalid-answer error in place of the body,
    // and that text is what reaches the page.
    guionar(() => ({ status: 502 }));
    elegir(csv('a\n1'));
    await prepararMigracion();
    expect(resultado().textContent?.trim()).toBe('No se importó nada. Respuesta inválida del servidor');
    expect(estadoMigracion().archivo).toBeNull();
  });

  it('draws one choice per field on its suggestion; a missing required field is reported each time', async () => {
    const g = await hastaMapeo(() => ({ body: REVIEW }));
    expect(g.llamadas[0]).toMatchObject({ path: '/migracion/preview', body: { soloDetectar: true, filas: [{ Cliente: 'Ana', Ruta: '1' }] } });
    expect(resultado().textContent).toContain('Detecté 5 columnas.');
    expect(resultado().querySelectorAll('select')).toHaveLength(14);
    expect((document.getElementById('migracionCampo_nombre') as HTMLSelectElement).value).toBe('Cliente');
    expect(document.querySelector('label[for="migracionCampo_ruta"]')?.innerHTML).toBe('Ruta<b> (obligatorio)</b>');
    // Validating twice leaves two error paragraphs, because the message is added to the column
    // choice and does not replace it. The selects stay on the page to be corrected.
    validarColumnasMigracion();
    validarColumnasMigracion();
    expect([...resultado().querySelectorAll('p.error')].map((p) => p.textContent)).toEqual(Array(2).fill('Asigna estas columnas obligatorias: Ruta.'));
    expect(g.llamadas).toHaveLength(1);
  });

  it('draws the review escaped, imports with its token once and refreshes the view', async () => {
    const g = await hastaMapeo((c) => (c.path === '/migracion/aplicar' ? { body: { ok: true, clientes: 2, creditos: 1 } } : c.path === '/data' ? { body: vista(DUENO) } : { body: REVIEW }));
    elegirColumna('ruta', 'Ruta');
    await validarColumnasMigracion();
    // The map holds the five assigned fields; the other nine of the fourteen selects, left on the
    // empty option, are not sent.
    expect(g.llamadas[1].body.mapaColumnas).toEqual({ nombre: 'Cliente', cedula: 'Documento', ciudad: 'Ciudad', ruta: 'Ruta', saldo: 'Saldo' });
    const text = resultado().textContent ?? '';
    expect(text).toContain('Destino: oficina Sol <b>.');
    // `\s` also matches a no-break space, which a currency format may put after the sign.
    expect(text).toMatch(/Revisión lista: 2 clientes · 1 créditos · saldo de apertura \$\s180\.000\./);
    expect(text).toContain('1 créditos sin total original informado.');
    // Eight of the ten warnings are drawn, numbered 0 to 7, so `aviso 7` is the last one shown.
    expect(resultado().querySelector('.aviso-alerta')?.textContent).toContain('aviso 7');
    expect(resultado().querySelector('.aviso-alerta')?.textContent).not.toContain('aviso 8');
    expect(resultado().querySelector('i')).toBeNull();
    expect(text).toContain('Cliente sin crédito');
    // Not awaited here: the import waits for the dialog's answer, and awaiting it before
    // `responder` clicks would never finish.
    const pending = confirmarMigracion();
    await responder(true);
    await pending;
    expect(g.llamadas.find((c) => c.path === '/migracion/aplicar')?.body).toEqual({ token: 'tok-1' });
    expect(resultado().textContent?.trim()).toBe('Importación completada: 2 clientes y 1 créditos. El saldo de apertura quedó registrado.');
    expect(g.llamadas.at(-1)?.path).toBe('/data');
    // The token is dropped after a completed import, so the same review cannot be confirmed again.
    expect(estadoMigracion().token).toBe('');
  });

  it('a failed import keeps the token for another try; cancelling drops it but keeps the file', async () => {
    let fails = true;
    // The answer reads `fails` at the time of the call, so changing the flag later changes what
    // the same script replies.
    const g = await hastaMapeo((c) => (c.path === '/migracion/aplicar' ? (fails ? { status: 400, body: { error: 'La oficina no está vacía.' } } : { body: { clientes: 2, creditos: 1 } }) : { body: REVIEW }));
    elegirColumna('ruta', 'Ruta');
    await validarColumnasMigracion();
    let pending = confirmarMigracion();
    await responder(true);
    await pending;
    expect(resultado().querySelector('.error')?.textContent).toBe('No se completó la importación. La oficina no está vacía.');
    expect(estadoMigracion().token).toBe('tok-1');
    pending = confirmarMigracion();
    await responder(false);
    await pending;
    // Answering no sends nothing: the one request counted is the earlier failed attempt.
    expect(g.llamadas.filter((c) => c.path === '/migracion/aplicar')).toHaveLength(1);
    cancelarMigracion();
    expect(resultado().textContent?.trim()).toBe(MIGRACION_MSG.cancelada);
    expect(estadoMigracion()).toMatchObject({ token: '', archivo: { filas: [{ Cliente: 'Ana' }] } });
    fails = false;
    // No dialog is answered here. With the token gone the call ends by itself and sends nothing,
    // although the scripted server would now accept the import.
    await confirmarMigracion();
    expect(g.llamadas.filter((c) => c.path === '/migracion/aplicar')).toHaveLength(1);
  });

  it('the template link and the file field are in the owner panel’s collapsible', () => {
    expect(document.querySelector('#duenoImportar')?.hasAttribute('open')).toBe(true);
    expect(document.querySelector<HTMLAnchorElement>('#migracionPanel a[download]')?.getAttribute('href')).toBe('/plantilla-migracion.csv');
    expect(document.querySelector<HTMLInputElement>('#migracionArchivo')?.accept).toContain('.xlsx');
  });
});
