// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmarEnApp } from './shell/confirm';
import { claveDesplegable, guardarDesplegables, restaurarDesplegables } from './shell/details-memory';
import { renderReport } from './shell/report-render';
import { pedirSecreto } from './shell/secret-prompt';
import { comprobarSesion, programarRefrescoGlobal } from './shell/session-control';
import { elegirFecha } from './receipts/pickers';
import { ui } from './state';
import { COBRADOR, botonPorTexto, clic, conVista, guionar, montarPagina, vista } from './screens.test-kit';

beforeEach(() => montarPagina());
// Runs even after a failed test, so fake timers cannot leak into the later tests, whose waits need
// the real clock.
afterEach(() => vi.useRealTimers());

describe('background refresh and session probe', () => {
  // The second call, at 100 ms, has to restart the wait. At 250 ms only 150 have passed since
  // then, so nothing was sent, although a timer left from the first call would have fired at 180.
  // At 290 ms the one refresh has gone out.
  it('calls within 180 ms of each other give one refresh', async () => {
    vi.useFakeTimers();
    const { llamadas } = guionar(() => ({ body: vista(COBRADOR) }));
    conVista(vista(COBRADOR));
    programarRefrescoGlobal();
    await vi.advanceTimersByTimeAsync(100);
    programarRefrescoGlobal();
    await vi.advanceTimersByTimeAsync(150);
    expect(llamadas).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(40);
    expect(llamadas.map((c) => c.path)).toEqual(['/data']);
  });

  // Each case gives the answer and the alert expected, with null meaning that the user stays
  // signed in. A 503 says nothing about the session and must not expel anyone, whereas a 200 whose
  // body is not ok does.
  it.each([
    ['a 401', { status: 401, body: { ok: false } }, 'Esta ruta fue apagada, la contraseña cambió o tu sesión fue cerrada por el administrador.'],
    ['an answer that is not ok', { status: 200, body: { ok: false } }, 'Tu sesión ya no está autorizada.'],
    ['another failing status', { status: 503, body: { error: 'x' } }, null],
    ['an ok answer', { status: 200, body: { ok: true } }, null],
  ])('the probe with %s', async (_n, answer, message) => {
    const s = guionar(() => answer);
    conVista(vista(COBRADOR));
    sessionStorage.setItem('tavilo_tab_principal', '1');
    // Probed twice on purpose: when the session is over, the lists below must still hold one alert
    // and one navigation, not two.
    await comprobarSesion();
    await comprobarSesion();
    expect(s.llamadas[0]).toMatchObject({ path: '/session-status', headers: { 'Cache-Control': 'no-cache' } });
    expect(s.alertas).toEqual(message ? [message] : []);
    expect(s.idas).toEqual(message ? ['/'] : []);
    expect(sessionStorage.getItem('tavilo_tab_principal')).toBe(message ? null : '1');
    // The ui object is module state and outlives the mounted page, so the flag is cleared by hand
    // before the next case.
    ui.SESSION_EXPIRED = false;
  });
});

describe('dialogs', () => {
  it.each([
    ['Continuar', true], ['Cancelar', false],
  ])('"%s" answers %s, and only the first answer counts', async (label, answer) => {
    // The message mixes a line break with markup to show that both are handled: the break becomes
    // a br element, while the b tag must appear as text.
    const p = confirmarEnApp('Línea 1\n<b>dos</b>');
    const modal = document.querySelector('.modal')!;
    expect(modal.querySelector('h3')?.textContent).toBe('Confirmar acción');
    expect(modal.querySelector('.modal-texto')?.innerHTML).toBe('Línea 1<br>&lt;b&gt;dos&lt;/b&gt;');
    expect(document.activeElement?.textContent).toBe('Cancelar');
    // The other button is fetched before the first click, because the dialog leaves the document
    // once it is answered. Clicking it afterwards must not change the promise's result.
    const other = botonPorTexto(modal, label === 'Continuar' ? 'Cancelar' : 'Continuar')!;
    clic(botonPorTexto(modal, label));
    other.click();
    expect(await p).toBe(answer);
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('Escape and the backdrop answer false', async () => {
    const a = confirmarEnApp();
    // The key is sent to the document and not to an element of the dialog, so closing must not
    // depend on a listener inside the modal.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await a).toBe(false);
    const b = confirmarEnApp();
    // Takes the last backdrop in the document, which belongs to the dialog just opened even if an
    // earlier one were still there.
    clic([...document.querySelectorAll('.modal-fondo')].at(-1)!);
    expect(await b).toBe(false);
  });

  it('the hidden-text prompt answers what was typed, or null when cancelled', async () => {
    const a = pedirSecreto('Clave anterior de esta cuenta');
    const campo = document.querySelector<HTMLInputElement>('.modal input')!;
    expect(campo.type).toBe('password');
    campo.value = 'vieja';
    clic(botonPorTexto(document.querySelector('.modal')!, 'Aceptar'));
    expect(await a).toBe('vieja');
    const b = pedirSecreto('Clave');
    clic(botonPorTexto(document.querySelector('.modal')!, 'Cancelar'));
    // Cancelling gives null, which a caller has to check before using the text. The date picker
    // differs: it answers a cancellation with an empty string.
    expect(await b).toBeNull();
  });

  it('the date picker answers the chosen date, or empty text when cancelled', async () => {
    // The first argument is the date already filled in, as accepting without a change returns it.
    // The third is the latest date allowed, and the sentence about only moving the date forward
    // appears when it is given.
    const a = elegirFecha('2026-12-10', '', '2026-12-20');
    expect(document.querySelector('.modal')?.textContent).toContain('Solo puedes adelantarlo; no puedes aplazarlo.');
    expect(document.querySelector('input[type=date]')?.getAttribute('max')).toBe('2026-12-20');
    clic(botonPorTexto(document.querySelector('.modal')!, 'Usar fecha'));
    expect(await a).toBe('2026-12-10');
    const b = elegirFecha('2026-12-10');
    expect(document.querySelector('.modal')?.textContent).not.toContain('Solo puedes adelantarlo');
    clic(botonPorTexto(document.querySelector('.modal')!, 'Cancelar'));
    expect(await b).toBe('');
  });
});

describe('open sections and report redraws', () => {
  it('keys sections by their path below the nearest id and restores them', () => {
    document.getElementById('repData')!.innerHTML = `<details data-ruta-reg="7"><summary>Ruta 7 — 3</summary>
      <details><summary>Clientes (4) — hoy</summary></details></details>`;
    const [outer, inner] = [...document.querySelectorAll<HTMLDetailsElement>('#repData details')];
    // The outer section is keyed by its data-ruta-reg value, the inner one by its title without
    // the count and the text after the dash: "Clientes (4) — hoy" becomes "Clientes". A changed
    // count therefore still finds the same section.
    expect(claveDesplegable(inner)).toBe(JSON.stringify(['repData', '7', 'Clientes']));
    inner.open = true;
    // Saved with the outer section closed and the inner one open, then both are flipped. Restoring
    // must close as well as open, which the final pair of false and true shows.
    const states = guardarDesplegables(document.getElementById('repData')!);
    inner.open = false;
    outer.open = true;
    restaurarDesplegables(document, states);
    expect([outer.open, inner.open]).toEqual([false, true]);
  });

  it('a background redraw with identical markup leaves the element alone and keeps open sections', () => {
    renderReport('repDetalle', '<details><summary>Uno — 1</summary></details>');
    const d = document.querySelector<HTMLDetailsElement>('#repDetalle details')!;
    d.open = true;
    // The third argument marks a background redraw. With equal markup the very same element must
    // remain, which the identity check on the next line proves.
    renderReport('repDetalle', '<details><summary>Uno — 1</summary></details>', true);
    expect(document.querySelector('#repDetalle details')).toBe(d);
    // The count goes from 1 to 2, so the element is really replaced. Its key stays the same, and
    // the open state is carried over to the new element.
    renderReport('repDetalle', '<details><summary>Uno — 2</summary></details><p>nuevo</p>', true);
    expect(document.querySelector<HTMLDetailsElement>('#repDetalle details')?.open).toBe(true);
    expect(document.getElementById('repDetalle')?.textContent).toContain('nuevo');
  });
});

