/*
 * Checks the small values kept in page storage outside the sealed records: the list of remembered
 * sign-ins, the last office name and the revocation mark of an account. The first two feed the
 * login form through loginPrefill and fillLoginForm. The mark is what login compares with the one
 * in the stored log before it opens a copy offline. Each test starts from a new page environment,
 * which supplies the storage.
 */
import { describe, expect, it } from 'vitest';
import { currentMark, LOGIN_KEY, lockKey, loginPrefill, markRevoked, OFFICE_KEY, remember, remembered } from './markers';
import { fillLoginForm } from './prefill';
import type { LoginProfile } from './records';
import { officeCopy, pageEnv, ROUTE_USER } from './session.test-kit';

const profile = (id: string, over: Partial<LoginProfile> = {}): LoginProfile => ({
  id, company: 'c1', uid: 10, oficina: 'Centro', usuario: 'Ruta 1', ciudad: '', route: true, routeCity: 'Cali', ...over,
});

describe('remembered sign-ins', () => {
  // Unreadable storage counts as empty instead of failing the sign-in. In a list, broken entries
  // are dropped one by one, so the valid profile beside them survives.
  it.each([
    ['missing', null, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"id":"a"}', []],
    ['a list with a broken entry', JSON.stringify([profile('a'), { id: 5 }, 'x']), [profile('a')]],
  ])('a %s value reads as the valid profiles only', (_, value, expected) => {
    const e = pageEnv();
    if (value !== null) e.storage.setItem(LOGIN_KEY, value);
    expect(remembered()).toEqual(expected);
  });

  it('puts the latest sign-in first, once, and keeps the last office name', () => {
    const e = pageEnv();
    e.storage.setItem(LOGIN_KEY, JSON.stringify([profile('b'), profile('a')]));
    // Profile 'a' is already second in the list. It must move to the front, not appear twice, and
    // the office name keeps its trailing space as typed.
    remember({ id: 'a', base: officeCopy() }, { oficina: 'Centro ', usuario: 'Ruta 1', clave: 'x' });
    expect(remembered().map((p) => p.id)).toEqual(['a', 'b']);
    expect(remembered()[0]).toEqual({
      id: 'a', company: 'c1', uid: 10, oficina: 'Centro ', usuario: 'Ruta 1', ciudad: '', route: true, routeCity: 'Cali',
    });
    expect(e.storage.getItem(OFFICE_KEY)).toBe('Centro ');
    expect(JSON.stringify([...e.storage.data.values()])).not.toContain('"x"');
  });

  it('prefills the form from the latest sign-in, else from the last office name', () => {
    const e = pageEnv();
    e.storage.setItem(OFFICE_KEY, 'Norte');
    expect(loginPrefill()).toEqual({ oficina: 'Norte', usuario: '', ciudad: '' });
    e.storage.setItem(LOGIN_KEY, JSON.stringify([profile('a', { ciudad: 'Palmira' })]));
    expect(loginPrefill()).toEqual({ oficina: 'Centro', usuario: 'Ruta 1', ciudad: 'Palmira' });
    // The password field starts filled to show that the prefill leaves it alone.
    const fields: Record<string, { value: string }> = { loginOficina: { value: '' }, usr: { value: '' }, loginCiudad: { value: '' }, pwd: { value: 'x' } };
    fillLoginForm({ getElementById: (id) => fields[id] ?? null });
    expect(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v.value])))
      .toEqual({ loginOficina: 'Centro', usr: 'Ruta 1', loginCiudad: 'Palmira', pwd: 'x' });
  });
});

describe('revocation marks', () => {
  it('keys the mark by company and user id as text, and renews it at every refusal', () => {
    pageEnv();
    const base = officeCopy();
    expect(lockKey(base)).toBe('tavilo-office-lock:["c1","10"]');
    // A user id may arrive as the number 10 or the text '10'. Both must give one key, or a refusal
    // stored under one form would be missed under the other.
    expect(lockKey({ company: 'c1', user: { ...ROUTE_USER, id: '10' as unknown as number } })).toBe(lockKey(base));
    expect(currentMark(base)).toBe('');
    markRevoked(base);
    const first = currentMark(base);
    markRevoked(base);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    // A new value at each refusal means that a log carrying an earlier mark no longer matches, so
    // a second refusal also stops the offline copy.
    expect(currentMark(base)).not.toBe(first);
  });
});
