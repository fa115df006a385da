// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fmt, hoyLocal } from '../format';
import { installClickHandler } from '../ops';
import { registrarPantallas } from '../start';
import { show } from '../shell/views';
import { ADMIN, clic, conVista, esperar, guionar, montarPagina, vista } from '../test-kit';
import { calc, lineaVistaPrevia } from './credit-form';

beforeAll(() => {
  registrarPantallas();
  installClickHandler(document);
});
beforeEach(() => {
  montarPagina();
  conVista(vista(ADMIN));
  show('pros');
});

const campo = (id: string) => document.getElementById(id) as HTMLInputElement;
const llenar = (valores: Record<string, string>) => Object.entries(valores).forEach(([id, v]) => (campo(id).value = v));
const vistaPrevia = () => document.getElementById('cPreview')!.textContent;

describe('credit preview', () => {
  it.each([
    [100000, 30, 26, 130000, 5000],
    [10000, 30, 7, 13000, 1858],
  ])('capital %i at %i %% in %i instalments: total %i, about %i each', (c, i, n, total, cuota) => {
    expect(lineaVistaPrevia(c, i, n)).toBe(`Total con interés: ${fmt(total)} · ${n} cuotas de aprox. ${fmt(cuota)}`);
  });

  it.each([
    ['an empty capital gives no line', { cCapital: '' }, ''],
    ['an interest of 0 previews 30 %', { cCapital: '100000', cInteres: '0' }, lineaVistaPrevia(100000, 30, 26)],
    ['empty interest and instalments use 30 and 26', { cCapital: '100000', cInteres: '', cCuotas: '' }, lineaVistaPrevia(100000, 30, 26)],
  ])('%s', (_n, valores, esperado) => {
    llenar(valores);
    calc();
    expect(vistaPrevia()).toBe(esperado);
  });

  it('follows typing in the capital field', () => {
    campo('cCapital').value = '10000';
    campo('cCuotas').value = '7';
    campo('cCapital').dispatchEvent(new Event('input', { bubbles: true }));
    expect(vistaPrevia()).toBe(lineaVistaPrevia(10000, 30, 7));
  });
});

describe('creating a credit', () => {
  const formulario = {
    cNombre: 'Ana <b>', cCedula: '1.234', cWa: '300', cDir: 'Calle 1', cRuta: '3', cCiudad: 'Pasto',
    cCapital: '100000', cInteres: '0', cCuotas: '20', cInicio: '2026-12-30',
  };

  it('sends every field as typed, then clears the form but keeps route and city', async () => {
    const s = guionar((c) => (c.path === '/crear' ? { status: 201, body: { creditoId: 'REC-000009' } } : { body: vista(ADMIN) }));
    llenar(formulario);
    clic(document.getElementById('btnCrear'));
    await esperar(5);
    expect(s.llamadas[0].body).toEqual({
      nombre: 'Ana <b>', cedula: '1.234', whatsapp: '300', direccion: 'Calle 1', rutaId: '3', ciudad: 'Pasto',
      capital: '100000', interes: '0', cuotas: '20', inicio: '2026-12-30',
    });
    expect(s.llamadas.map((c) => c.path)).toEqual(['/crear', '/data']);
    expect(['cNombre', 'cCedula', 'cWa', 'cDir', 'cCapital'].map((id) => campo(id).value)).toEqual(['', '', '', '', '']);
    expect([campo('cInteres').value, campo('cCuotas').value, campo('cInicio').value]).toEqual(['30', '26', hoyLocal()]);
    expect([campo('cRuta').value, campo('cCiudad').value]).toEqual(['3', 'Pasto']);
    expect(vistaPrevia()).toBe('');
  });

  it("shows the engine's refusal and keeps what was typed", async () => {
    const msg = 'Esa cédula ya pertenece a un cliente. Búscalo en Clientes y usa Activar recibo para no duplicarlo.';
    const s = guionar(() => ({ status: 400, body: { error: msg } }));
    llenar(formulario);
    clic(document.getElementById('btnCrear'));
    await esperar(5);
    expect(s.alertas).toEqual([msg]);
    expect(s.llamadas).toHaveLength(1);
    expect([campo('cNombre').value, campo('cCapital').value]).toEqual(['Ana <b>', '100000']);
  });
});
