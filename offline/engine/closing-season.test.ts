import { describe, expect, it } from 'vitest';
import { sumarDias } from './dates';
import { bytesOf, cerrarRuta, cobrarRuta, dueno, instante, pedir, registrosRuta, seasonOffice, vivirDia } from '../../test/season-office';

const START = '2026-01-05';
const MB = 1e6;

describe('an office of one route through 120 days', () => {
  it('grows by the day\'s work, and three reopenings step back the last three closings exactly', async () => {
    const db = await seasonOffice({ routes: 1, creditsPerRoute: 100, start: START });
    const sizes = [bytesOf(db)];
    const beforeClosing: string[] = [];
    for (let d = 0; d < 120; d++) {
      const fecha = sumarDias(START, d);
      if (d < 117) await vivirDia(db, fecha, 1);
      else {
        await cobrarRuta(db, fecha, 1);
        beforeClosing.push(JSON.stringify(registrosRuta(db, 1)));
        await cerrarRuta(db, fecha, 1);
      }
      if (d === 59 || d === 119) sizes.push(bytesOf(db));
    }
    const [start, day60, day120] = sizes;
    expect(day120).toBeLessThanOrEqual(60 * MB);
    expect(day120 - day60).toBeLessThanOrEqual(1.5 * (day60 - start));

    const last = sumarDias(START, 119);
    for (const expected of beforeClosing.reverse()) {
      await pedir(db, instante(last, 20), dueno(db), '/deshacer-cierre', { rutaId: 1 });
      expect(JSON.stringify(registrosRuta(db, 1))).toBe(expected);
    }
  }, 600000);
});
