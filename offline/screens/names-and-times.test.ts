// @vitest-environment happy-dom
// Routes and instants as people read them: "Ruta {n} · {ciudad}" and the office's own clock.
import { describe, expect, it } from 'vitest';
import { ponerMultaRuta } from './decisions/fines';
import { fechaHoraOficina } from './format';
import { paintRec } from './receipts/receipts-screen';
import { tableroHTML } from './reports/board';
import { COBRADOR, DUENO, conVista, credito, esperar, esperarDialogo, guionar, montarPantallas, ruta, vista } from './screens.test-kit';

montarPantallas();

/** Route id 3 is shown as route 1 of Bogotá. */
const BOGOTA = ruta({ rutaId: 3, rutaNumero: 1, ciudad: 'Bogotá' });

describe('routes by number and city, never by id', () => {
  it.each([
    ['lista', 'Ruta 1 · Bogotá lista.'],
    ['cerrado', 'Ruta 1 · Bogotá cerrada.'],
  ])('the collector of a route "%s" reads "%s"', (estado, texto) => {
    conVista(vista({ ...COBRADOR, rutaId: 3, rutaNumero: 1, ciudad: 'Bogotá' }, { rutas: [{ ...BOGOTA, estado }], creditos: [credito({ rutaId: 3 })] }));
    paintRec();
    expect(document.getElementById('recNotice')?.textContent).toContain(texto);
  });

  it("the fine's questions name the route", async () => {
    conVista(vista(DUENO, { rutas: [ruta(), BOGOTA] }));
    const s = guionar(() => ({ body: vista(DUENO) }));
    // Answers for the two prompts, in the order they are asked: the reason, then the amount.
    s.respuestas.push('Llegó tarde', '15000');
    // Not awaited yet, because the call stays pending until the dialog below is answered.
    const multa = ponerMultaRuta(3);
    const dialogo = await esperarDialogo();
    expect(s.prompts[0]).toBe('Motivo de la multa · Ruta 1 · Bogotá');
    expect(dialogo.textContent).toContain('en la Ruta 1 · Bogotá por Llegó tarde?');
    (dialogo.querySelector('[data-respuesta="no"]') as HTMLElement).click();
    await multa;
    // Lets any work still queued run, so that a request sent late would be caught by the next
    // check.
    await esperar(0);
    expect(s.llamadas).toEqual([]);
  });
});

describe('instants in office time', () => {
  // Bogotá is five hours behind UTC, so 03:10 on the 26th is 22:10 on the 25th, and 04:59:59.999
  // on New Year's Day is still the old year, with the seconds cut off and not rounded up. Text
  // without a time stays as it is: read as midnight UTC, a bare date would slip to the day before.
  it.each([
    ['2026-12-25T20:48:06.309Z', '25/12/2026 15:48'],
    ['2026-12-26T03:10:00.000Z', '25/12/2026 22:10'],
    ['2027-01-01T04:59:59.999Z', '31/12/2026 23:59'],
    ['', ''],
    ['sin hora', 'sin hora'],
    ['2026-12-25', '2026-12-25'],
  ])('%s reads %s', (iso, texto) => expect(fechaHoraOficina(iso)).toBe(texto));

  it('the closing audit shows them so', () => {
    const box = document.createElement('div');
    box.innerHTML = tableroHTML({ auditoria: [{ fechaHora: '2026-12-25T20:48:06.309Z', usuario: 'admin', accion: 'CIERRE_RUTA', detalle: 'x' }] }).text;
    expect(box.querySelector('.tabla-auditoria tbody td')?.textContent).toBe('25/12/2026 15:48');
  });
});
