/*
 * Checks how /multa-ruta stores a fine: under the day, then the route, then in a list where the
 * fine's id marks a repeated request. Every case starts from the same valid request and overrides
 * single members. Accepted requests are judged by what lands in the settings and the audit log,
 * refused ones by the message and by settings left untouched.
 */
import { describe, expect, it } from 'vitest';
import { OWNER } from '../../test/office-fixtures';
import { audits, office, poster, TODAY } from '../../test/collection-office';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The route as text and the padded reason are deliberate: the stored fine must show the number 2
 * as key and the trimmed reason.
 */
const fine = (over: Record<string, unknown> = {}) => ({ rutaId: '2', valor: 5000, motivo: ' Llegó tarde ', id: ID, ...over });
const MESSAGE = 'Verifica la ruta, el valor y el motivo (máximo 500 caracteres)';

describe('POST /multa-ruta', () => {
  it('stores the fine once, however often the same request is repeated', async () => {
    const db = office();
    const post = poster(db);
    await expect(post(OWNER, '/multa-ruta', fine())).resolves.toEqual({ status: 200, data: { ok: true } });
    // The repeat changes the value to 7000 but keeps the id, so it is answered as a success while
    // the stored 5000 and the single audit entry stay.
    await expect(post(OWNER, '/multa-ruta', fine({ valor: 7000 }))).resolves.toEqual({ status: 200, data: { ok: true } });
    expect(db.config.multasRuta).toEqual({ [TODAY]: { 2: [{ id: ID, motivo: 'Llegó tarde', valor: 5000 }] } });
    expect(audits(db)).toEqual([expect.objectContaining({
      accion: 'MULTA_RUTA', detalle: '$\u00a05.000 · Llegó tarde', rutaId: 2, creditoId: null, usuarioId: OWNER.id,
    })]);
  });

  it('adds fines with other ids to the same day and route, and counts archived routes', async () => {
    const db = office();
    db.usuarios[1].archivada = true;
    const post = poster(db);
    await post(OWNER, '/multa-ruta', fine());
    // Changing the first digit makes it another fine; the capitals show that the id pattern takes
    // both cases.
    await post(OWNER, '/multa-ruta', fine({ id: ID.toUpperCase().replace('0F8', '1F8') }));
    expect(db.config.multasRuta?.[TODAY]['2']).toHaveLength(2);
  });

  it('stores the fine in an office whose settings are missing', async () => {
    const db = office();
    delete (db as Partial<typeof db>).config;
    await expect(poster(db)(OWNER, '/multa-ruta', fine())).resolves.toEqual({ status: 200, data: { ok: true } });
    expect(db.config.multasRuta?.[TODAY]['2']).toEqual([{ id: ID, motivo: 'Llegó tarde', valor: 5000 }]);
  });

  it('accepts a reason of exactly 500 UTF-16 units', async () => {
    // The emoji takes two UTF-16 units, so 250 of them make exactly 500; one more letter is
    // refused below.
    await expect(poster(office())(OWNER, '/multa-ruta', fine({ motivo: '😀'.repeat(250) }))).resolves.toMatchObject({ status: 200 });
  });

  it.each([
    ['a value sent as text', { valor: '5000' }],
    ['a value of 0', { valor: 0 }],
    ['a fractional value', { valor: 50.5 }],
    ['a route without a collector', { rutaId: 9 }],
    ['a route that is not a whole number', { rutaId: 1.5 }],
    ['a route beyond the safe integers', { rutaId: 2 ** 53 }],
    ['an empty reason', { motivo: '   ' }],
    ['a reason of 501 UTF-16 units', { motivo: '😀'.repeat(250) + 'x' }],
    ['an id that is not a UUID', { id: 'multa-1' }],
    ['an id with other characters', { id: ID.replace('0', 'g') }],
    ['no id', { id: undefined }],
  ])('refuses %s', async (_name, over) => {
    const db = office();
    await expect(poster(db)(OWNER, '/multa-ruta', fine(over))).rejects.toThrow(MESSAGE);
    // The request is checked before any settings are created, so a refusal must not leave even an
    // empty multasRuta behind.
    expect(db.config.multasRuta).toBeUndefined();
  });
});
