// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fmt, hoyLocal } from '../format';
import { show } from '../shell/views';
import { ADMIN, clic, conVista, esperar, guionar, montarPantallas, vista } from '../screens.test-kit';
import { ADMIN as ADMIN_MOTOR } from '../../../test/office-fixtures';
import { office, poster } from '../../../test/collection-office';
import { calc, lineaVistaPrevia } from './credit-form';

// An admin's view is loaded before `pros` is shown, because the tests below find the form's fields
// by id and need that screen drawn. From there they compare the preview line with fixed figures
// and with what the office creates, then press the create button and check the requests, the
// cleared form and the alerts.
montarPantallas(() => {
  conVista(vista(ADMIN));
  show('pros');
});

/**
 * The cast hides a null: a wrong id fails with a TypeError where `.value` is touched.
 */
const campo = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Assigning `.value` fires no input event, so tests that fill the form this way call `calc()`
 * themselves to refresh the preview.
 */
const llenar = (valores: Record<string, string>) => Object.entries(valores).forEach(([id, v]) => (campo(id).value = v));
const vistaPrevia = () => document.getElementById('cPreview')!.textContent;

describe('credit preview', () => {
  // The second row pins the rounding: 10000 at 30 % totals 13000, and 13000 / 7 = 1857.14 is shown
  // as 1858, so the instalment rounds up. The first row divides evenly, 130000 / 26 = 5000.
  it.each([
    [100000, 30, 26, 130000, 5000],
    [10000, 30, 7, 13000, 1858],
  ])('capital %i at %i %% in %i instalments: total %i, about %i each', (c, i, n, total, cuota) => {
    expect(lineaVistaPrevia(c, i, n)).toBe(`Total con interés: ${fmt(total)} · ${n} cuotas de aprox. ${fmt(cuota)}`);
  });

  // Empty is not the same as 0 here: blank interest and instalments take the defaults 30 and 26,
  // while a blank capital gives no line at all.
  it.each([
    ['an empty capital gives no line', { capital: '' }, ''],
    ['empty interest and instalments use 30 and 26', { capital: '100000', interes: '', cuotas: '' }, lineaVistaPrevia(100000, 30, 26)],
  ])('%s', (_n, valores, esperado) => {
    llenar(valores);
    calc();
    expect(vistaPrevia()).toBe(esperado);
  });

  // The expected text is built from the credit the office stores, not from fixed figures, so
  // preview and creation cannot drift apart unnoticed. The odd capital helps: at 30 % it gives
  // 130001.3 before rounding, so a difference in rounding would show.
  it.each([
    ['a negative interest', { interes: '-50' }],
    ['an interest written 0', { interes: '0' }],
    ['no instalments', { cuotas: '0' }],
    ['a fractional number of instalments', { cuotas: '2.5' }],
    ['a fractional interest', { interes: '12.5', cuotas: '7' }],
  ])('%s previews the plan the office creates', async (_n, terminos) => {
    // The office starts without credits, so the one created below is `creditos[0]`.
    const db = office({ clientes: [], creditos: [] });
    const post = poster(db);
    const pedido = { capital: '100001', interes: '30', cuotas: '26', ...terminos };
    await post(ADMIN_MOTOR, '/crear', { nombre: 'Eva', cedula: '77', rutaId: '1', ciudad: 'Cali', ...pedido });
    const creado = db.creditos[0];
    llenar({ capital: pedido.capital, interes: pedido.interes, cuotas: pedido.cuotas });
    calc();
    expect(vistaPrevia()).toBe(`Total con interés: ${fmt(creado.total)} · ${creado.cuotas} cuotas de aprox. ${fmt(creado.cuota)}`);
  });

  it('follows typing in the capital field', () => {
    campo('capital').value = '10000';
    campo('cuotas').value = '7';
    // `calc()` is not called here. The event must bubble, since the form's markup puts no handler
    // on the field itself.
    campo('capital').dispatchEvent(new Event('input', { bubbles: true }));
    expect(vistaPrevia()).toBe(lineaVistaPrevia(10000, 30, 7));
  });
});

describe('creating a credit', () => {
  // Keys are the ids of the fields, not the members of the request: `wa`, `dir` and `ruta` leave
  // as `whatsapp`, `direccion` and `rutaId`.
  const formulario = {
    nombre: 'Ana <b>', cedula: '1.234', wa: '300', dir: 'Calle 1', ruta: '3', ciudad: 'Pasto',
    capital: '100000', interes: '0', cuotas: '20', inicio: '2026-12-30',
  };

  it('sends every field as typed, then clears the form but keeps route and city', async () => {
    // Any path other than `/crear` gets a view, which the reload after the creation needs.
    const s = guionar((c) => (c.path === '/crear' ? { status: 201, body: { creditoId: 'REC-000009' } } : { body: vista(ADMIN) }));
    llenar(formulario);
    clic(document.getElementById('btnCrear'));
    await esperar(5);
    expect(s.llamadas[0].body).toEqual({
      nombre: 'Ana <b>', cedula: '1.234', whatsapp: '300', direccion: 'Calle 1', rutaId: '3', ciudad: 'Pasto',
      capital: '100000', interes: '0', cuotas: '20', inicio: '2026-12-30',
    });
    expect(s.llamadas.map((c) => c.path)).toEqual(['/crear', '/data']);
    expect(['nombre', 'cedula', 'wa', 'dir', 'capital'].map((id) => campo(id).value)).toEqual(['', '', '', '', '']);
    // These three return to their defaults rather than to blank: the typed 0 and 20 become 30 and
    // 26.
    expect([campo('interes').value, campo('cuotas').value, campo('inicio').value]).toEqual(['30', '26', hoyLocal()]);
    expect([campo('ruta').value, campo('ciudad').value]).toEqual(['3', 'Pasto']);
    expect(vistaPrevia()).toBe('');
  });

  it("shows the engine's refusal and keeps what was typed", async () => {
    const msg = 'Esa cédula ya pertenece a un cliente. Búscalo en Clientes y usa Activar recibo para no duplicarlo.';
    const s = guionar(() => ({ status: 400, body: { error: msg } }));
    llenar(formulario);
    clic(document.getElementById('btnCrear'));
    await esperar(5);
    expect(s.alertas).toEqual([msg]);
    // The refused `/crear` is the only call: the rejection skips both the clearing and the reload.
    expect(s.llamadas).toHaveLength(1);
    expect([campo('nombre').value, campo('capital').value]).toEqual(['Ana <b>', '100000']);
  });
});
