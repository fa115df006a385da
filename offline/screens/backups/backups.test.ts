// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setScreenEnv, type PageRequestInit } from '../env';
import { callOp } from '../ops';
import { DUENO, botonPorTexto, clic, conVista, esperar, guionar, montarPantallas, vista } from '../screens.test-kit';
import { cajaRespaldosDueno } from './box';
import { RESTAURAR_MSG, restaurarBaseDueno, usarSelectorArchivo } from './restore';
import { compartirBackupCelular, nombreBackup } from './share';

// The screens are mounted around the owner's view, which the box tests need for opening the owner
// panel by operation name.
montarPantallas(() => conVista(vista(DUENO)));
// The sharing test replaces the global `navigator`; without this the stub would stay in place for
// the tests that follow.
afterEach(() => vi.unstubAllGlobals());

/**
 * Two copies share one day, one of them named with a time, and a third is from another day, so a
 * date filter can match two, none or all of them.
 */
const OWNER_DATA = { eventos: [], supervisores: [], usuariosAcceso: [], rutasEliminadas: [], respaldos: ['2026-12-02', '2026-12-02 12:00', '2026-11-30'], googleDrive: { conectado: false } };
/**
 * Draws the box into a detached element, so its markup can be queried without opening the owner
 * panel or mocking an answer.
 */
const caja = (d: Parameters<typeof cajaRespaldosDueno>[0]) => {
  const div = document.createElement('div');
  div.innerHTML = cajaRespaldosDueno(d).text;
  return div;
};

/**
 * Answers the in-app confirmation. The first wait lets the modal appear before the click, the
 * second lets the waiting operation go on. The operation must be started without awaiting it,
 * since its promise cannot settle until this answer is given.
 */
async function responder(si: boolean): Promise<void> {
  await esperar();
  clic(document.querySelector(`.modal-fondo [data-respuesta="${si ? 'si' : 'no'}"]`));
  await esperar();
}

describe('backups box', () => {
  it('is drawn into the owner panel with one entry per copy and plain links to each format', async () => {
    guionar(() => ({ body: OWNER_DATA }));
    await callOp('abrirDueno');
    const entries = [...document.querySelectorAll<HTMLElement>('#respaldosLista .respaldo')];
    expect(entries.map((e) => e.dataset.fecha)).toEqual(OWNER_DATA.respaldos);
    // The second entry is used because its name holds a space and a colon, which must reach the
    // address as `%20` and `%3A`.
    expect([...entries[1].querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual(
      ['sql', 'json', 'csv', 'pdf', 'zip'].map((f, i) => [['SQL', 'JSON', 'CSV', 'PDF', 'ZIP completo'][i], `/backup-download?fecha=2026-12-02%2012%3A00&format=${f}`]),
    );
    expect(botonPorTexto(document.body, '📥 Importar datos de Excel o CSV')?.dataset.action).toBe('abrirImportadorDatos');
    expect(document.getElementById('respaldoFecha')?.title).toBe('Buscar copia por fecha');
  });

  it('filters by date on each change and shows all again when cleared', async () => {
    guionar(() => ({ body: OWNER_DATA }));
    await callOp('abrirDueno');
    const fecha = document.getElementById('respaldoFecha') as HTMLInputElement;
    // Filtered entries stay in the document and are only marked hidden, so what is shown has to be
    // read from that flag.
    const shown = () => [...document.querySelectorAll<HTMLElement>('.respaldo')].filter((e) => !e.hidden).map((e) => e.dataset.fecha);
    // The three values run in sequence on the same list: two matches, then none, then the empty
    // value, which must bring back entries that the earlier steps hid.
    for (const [value, expected] of [['2026-12-02', ['2026-12-02', '2026-12-02 12:00']], ['2026-01-01', []], ['', OWNER_DATA.respaldos]] as const) {
      fecha.value = value;
      // Setting `value` from a script fires no event, and the listener sits on the document, so
      // the event is sent by hand and must bubble.
      fecha.dispatchEvent(new Event('input', { bubbles: true }));
      expect(shown()).toEqual(expected);
    }
  });

  it('without copies says so, and escapes a date from the office', () => {
    expect(caja({ respaldos: [] }).textContent).toContain('Todavía no hay copias disponibles.');
    // The date goes into the markup through the `html` template; were it not escaped, `innerHTML`
    // would build a real image element here.
    expect(caja({ respaldos: ['<img src=x>'] }).querySelector('img')).toBeNull();
  });

  // Each row gives the server's Drive state, the line expected, the text of the connect link (null
  // for no link) and whether the disconnect button shows. The connected row has an error but no
  // `lastBackupAt`, so both the "not sent yet" text and the error must appear.
  it.each([
    ['not configured', {}, 'La conexión requiere configuración de Google OAuth en el servidor.', null, false],
    ['configured, not connected', { configured: true }, 'Conecta aquí el Drive propio de esta oficina.', 'Conectar mi Google Drive', false],
    ['connected', { configured: true, connected: true, email: 'o@x.co', lastBackupError: 'cuota llena' }, 'Conectado a o@x.co. Se conservarán las cinco copias más recientes.', 'Cambiar cuenta de Google Drive', true],
  ])('the Drive block when %s', (_n, googleDrive, line, link, disconnect) => {
    const box = caja({ googleDrive });
    expect(box.textContent).toContain(line);
    // A missing link yields undefined, which is turned into null to match the table.
    expect(box.querySelector('a[href="/google-drive/connect"]')?.textContent ?? null).toBe(link);
    expect(!!botonPorTexto(box, 'Desconectar Drive')).toBe(disconnect);
    if (disconnect) expect(box.textContent).toContain('Última copia: aún no se ha enviado · Error reciente: cuota llena');
  });

  it('disconnecting asks first and shows a failure', async () => {
    const g = guionar(() => ({ status: 503, body: { error: 'La copia automática en Google Drive no está configurada en esta oficina.' } }));
    // Kept pending on purpose: the operation stops at its confirmation until `responder` clicks.
    const pending = callOp('desconectarGoogleDrive') as Promise<void>;
    await responder(true);
    await pending;
    // The request goes out only after the yes. Its 503 makes `api` throw with the body's `error`,
    // and that text is the single alert expected below.
    expect(g.llamadas[0]).toMatchObject({ path: '/google-drive/disconnect', method: 'POST', body: {} });
    expect(g.alertas).toEqual(['La copia automática en Google Drive no está configurada en esta oficina.']);
  });
});

describe('sharing a complete backup', () => {
  // Each character outside letters, digits, `_` and `-` becomes one underscore, so the slash and
  // the space in `2026/12 02` give `2026_12_02`.
  it.each([['2026-12-02', 'Tavilo_Backup_2026-12-02.zip'], ['2026/12 02', 'Tavilo_Backup_2026_12_02.zip']])('%s is shared as %s', (f, name) => {
    expect(nombreBackup(f)).toBe(name);
  });

  // Replaces the request and navigation functions with recorders, so a test can tell a fetched
  // backup from a direct opening of its address.
  function office(status: number) {
    const calls: string[] = [];
    const goTo: string[] = [];
    setScreenEnv({
      request: async (path: string) => {
        calls.push(path);
        return { status, headers: { get: () => null }, text: async () => '', arrayBuffer: async () => new Uint8Array([80, 75]).buffer } as never;
      },
      goTo: (u: string) => void goTo.push(u),
    });
    return { calls, goTo };
  }

  it('shares the zip through the share sheet; a closed sheet ends silently', async () => {
    // The first share succeeds and the second rejects under the name `AbortError`, which is how
    // the Web Share API reports a sheet the user closed.
    const share = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(Object.assign(new Error('x'), { name: 'AbortError' }));
    vi.stubGlobal('navigator', { share, canShare: () => true });
    const o = office(200);
    await compartirBackupCelular('2026-12-02');
    expect(o.calls).toEqual(['/backup-download?fecha=2026-12-02&format=zip']);
    expect(share.mock.calls[0][0]).toMatchObject({ title: 'Copia completa Tavilo 2026-12-02' });
    expect(share.mock.calls[0][0].files[0]).toMatchObject({ name: 'Tavilo_Backup_2026-12-02.zip', type: 'application/zip' });
    await compartirBackupCelular('2026-12-02');
    // Checked after both shares: neither the completed one nor the closed one may fall back to
    // opening the address.
    expect(o.goTo).toEqual([]);
  });

  // A status of 500 makes the byte fetch yield null, so the page opens the same address itself
  // instead of building a file.
  it('a failed answer ends in a direct download of the address', async () => {
    const o = office(500);
    await compartirBackupCelular('2026-11-30');
    expect(o.goTo).toEqual(['/backup-download?fecha=2026-11-30&format=zip']);
  });
});

describe('restoring', () => {
  function office(status: number, text: string) {
    const calls: Array<{ path: string; init: PageRequestInit }> = [];
    const alerts: string[] = [];
    const reload = vi.fn();
    setScreenEnv({
      request: async (path: string, init: PageRequestInit) => {
        calls.push({ path, init });
        // Checked during the request because the notice must already cover the page while the
        // upload runs. A failed check rejects the request, and the restore would then show it as
        // an alert, which breaks the alert comparison in the test.
        expect(document.querySelector('.restaurando')?.textContent).toContain('Subiendo y validando COPIA.JSON…');
        return { status, headers: { get: () => null }, text: async () => text };
      },
      alert: (m: string) => void alerts.push(m),
      reload,
    });
    return { calls, alerts, reload };
  }
  // Only the name matters to these tests; the content is never parsed on the page.
  const file = (name: string) => new File(['{}'], name);

  it('sends a file named in capitals as it is and reloads the page', async () => {
    // The chosen picker is module state that stays until replaced, so each test sets its own
    // before starting a restore.
    usarSelectorArchivo(async () => file('COPIA.JSON'));
    const o = office(200, '{"ok":true}');
    const pending = restaurarBaseDueno();
    await responder(true);
    await pending;
    expect(o.calls[0].path).toBe('/restaurar-base-archivo');
    // The extension is lowered to `json` for the format header, while the name header keeps the
    // capitals.
    expect(o.calls[0].init.headers).toEqual({ 'Content-Type': 'application/octet-stream', 'X-Backup-Format': 'json', 'X-Backup-Name': 'COPIA.JSON' });
    expect(o.calls[0].init.body).toBeInstanceOf(File);
    expect(o.alerts).toEqual(['Base restaurada correctamente desde COPIA.JSON. Se recargará la aplicación.']);
    expect(o.reload).toHaveBeenCalledOnce();
  });

  // The body is parsed before the status is looked at, so `<html>` with a 502 reports an invalid
  // answer, while `{}` with a 500 parses well and falls back to the general message.
  it.each([
    ['the server’s message', 400, '{"error":"La copia no es válida."}', 'No se restauró nada: La copia no es válida.'],
    ['an answer that is not JSON', 502, '<html>', 'No se restauró nada: Respuesta inválida del servidor'],
    ['a failure without a message', 500, '{}', 'No se restauró nada: No fue posible restaurar'],
  ])('a failure shows %s after removing the notice', async (_n, status, text, alert) => {
    usarSelectorArchivo(async () => file('COPIA.JSON'));
    const o = office(status, text);
    const pending = restaurarBaseDueno();
    await responder(true);
    await pending;
    expect(o.alerts).toEqual([alert]);
    expect(document.querySelector('.restaurando')).toBeNull();
    expect(o.reload).not.toHaveBeenCalled();
  });

  it('refuses another file type on the page, and a declined confirmation sends nothing', async () => {
    const o = office(200, '{}');
    usarSelectorArchivo(async () => file('copia.xlsx'));
    // Awaited directly, since an unsupported extension returns before any confirmation is asked.
    await restaurarBaseDueno();
    expect(o.alerts).toEqual([RESTAURAR_MSG.formato]);
    usarSelectorArchivo(async () => file('copia.zip'));
    const pending = restaurarBaseDueno();
    await responder(false);
    await pending;
    usarSelectorArchivo(async () => null);
    await restaurarBaseDueno();
    // Covers all three attempts: the refused type, the declined confirmation and the picker closed
    // without a file.
    expect(o.calls).toEqual([]);
  });
});
