// An online administrator's office view comes from the reference office and reaches the
// screens as the value it was parsed into, once, and that value is frozen: kept for the next
// answer's change, no caller can alter what a later answer holds.
import { afterEach, describe, expect, it } from 'vitest';
import { startPhone, type Phone } from '../../test/phone-harness';
import { handleRequest } from './router';
import { runningSync } from './sync';
import { settle } from './sync.test-kit';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe("the office's live view", () => {
  it('is handed over as a value equal to its text, and changing it changes no later answer', async () => {
    phone = await startPhone();
    await phone.signIn('admin', '');
    await settle();
    await runningSync();
    const first = await handleRequest('/data');
    const value = (await first.json()) as { creditos: Array<Record<string, unknown>>; historialPorDemanda?: boolean };
    expect(value.historialPorDemanda).toBe(true);
    expect(value.creditos.length).toBeGreaterThan(0);
    const text = await (await handleRequest('/data')).text();
    expect(value).toEqual(JSON.parse(text));
    expect(() => {
      value.creditos.length = 0;
    }).toThrow(TypeError);
    const again = (await (await handleRequest('/data')).json()) as typeof value;
    expect(again).not.toBe(value);
    expect(again).toEqual(JSON.parse(text));
  });
});
