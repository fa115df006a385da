/*
 * Holds the routing decisions, the write refusals, the event time and the retry back-off to tables
 * of worked cases. Each routing or refusal case starts from a base set of facts and overrides the
 * few that matter, so a row shows what tips the decision. Many rows make two rules apply at once,
 * and their expected value then fixes which is tested first. The functions take plain values and
 * keep no state, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { eventTime, routeRule, writeRefusal, WRITE_REFUSAL, type RequestFacts, type Rule, type WriteFacts } from './router-rules';
import { nextRetryDelay } from './retry';

/**
 * With no override these facts give 'localRead': the session exists, /data can be read locally,
 * and a collector never gets the live view.
 */
const collectorOnline: RequestFacts = {
  sameOrigin: true, method: 'GET', path: '/data', hasSession: true, needsLogin: false, admin: false,
  online: true, queued: 0, conflict: false, officeRefreshPending: false,
};
/**
 * Differs from the collector in admin alone, so a row run on both bases shows what the role
 * changes.
 */
const adminOnline: RequestFacts = { ...collectorOnline, admin: true };

describe('routeRule', () => {
  // Each row is name, overrides, expected rule and an optional base. A row for an administrator
  // has to name adminOnline, or it is tested as a collector.
  const cases: Array<[string, Partial<RequestFacts>, Rule, RequestFacts?]> = [
    ['a foreign origin is refused before anything else', { sameOrigin: false, method: 'POST', path: '/login' }, 'foreignOrigin'],
    ['sign-in needs no session', { hasSession: false, method: 'POST', path: '/login' }, 'login'],
    ['GET /login is not a sign-in', { hasSession: false, path: '/login' }, 'noSession'],
    ['no session', { hasSession: false }, 'noSession'],
    ['sign-out with any method, also when the account needs sign-in', { path: '/logout', needsLogin: true }, 'logout'],
    ['the probe answers while the account needs sign-in', { path: '/session-status', needsLogin: true }, 'sessionStatus'],
    ['an account that needs sign-in reads nothing', { needsLogin: true }, 'needsLogin'],
    ['a collector online records /mov locally', { method: 'POST', path: '/mov' }, 'localWrite'],
    ['an administrator online writes /mov to the office', { method: 'POST', path: '/mov' }, 'onlineAdministration', adminOnline],
    ['an administrator offline records /mov locally', { method: 'POST', path: '/mov', online: false }, 'localWrite', adminOnline],
    ['an administrator online writes /modificar-recibo to the office', { method: 'POST', path: '/modificar-recibo' }, 'onlineAdministration', adminOnline],
    ['a collector online sends /modificar-recibo to the office', { method: 'POST', path: '/modificar-recibo' }, 'remote'],
    ['an administrator online reads /data live', {}, 'liveRead', adminOnline],
    ['an administrator online with a queue reads /data locally', { queued: 2 }, 'localRead', adminOnline],
    ['an administrator online in conflict reads /data live', { queued: 2, conflict: true }, 'liveRead', adminOnline],
    ['an administrator reads /reportes locally', { method: 'POST', path: '/reportes' }, 'localRead', adminOnline],
    ['an administrator reads /reportes live after an office write', { method: 'POST', path: '/reportes', officeRefreshPending: true }, 'liveRead', adminOnline],
    ['a collector reads /data locally', {}, 'localRead'],
    ['a server-only request offline', { path: '/avisos/datos', online: false }, 'offline'],
    ['a server-only request with a queue', { path: '/avisos/datos', queued: 1 }, 'queueBusy'],
    ['a server-only request online', { path: '/avisos/datos' }, 'remote'],
    ['the PDF report passes unchanged', { method: 'POST', path: '/reporte-pdf' }, 'rawForward'],
    ['the backup upload passes unchanged', { method: 'POST', path: '/restaurar-base-archivo' }, 'rawForward'],
    ['the backup download passes unchanged', { path: '/backup-download' }, 'rawForward'],
    ['the PDF report offline needs the office', { method: 'POST', path: '/reporte-pdf', online: false }, 'offline'],
  ];
  // A row with three elements leaves base undefined, and the default parameter then supplies
  // collectorOnline.
  it.each(cases)('%s', (_name, over, rule, base = collectorOnline) => {
    // The overrides are spread last so that they win over the base.
    expect(routeRule({ ...base, ...over })).toBe(rule);
  });
});

describe('writeRefusal', () => {
  // Passes every check: at equals issued, so the copy's age is 0, and a collector may write /mov.
  // Each row below then breaks one or more facts.
  const ok: WriteFacts = {
    officeRefreshPending: false, onlineCommandRunning: false, needsLogin: false, conflict: false,
    rol: 'cobrador', path: '/mov', queued: 0, at: 1000, issued: 1000,
  };
  // One day in milliseconds. The limit is 90 of these, 7776000000, and the comparison is strict,
  // so an age of exactly that is accepted and 91 days is refused.
  const day = 86400000;
  const cases: Array<[string, Partial<WriteFacts>, string | null]> = [
    ['a collector payment', {}, null],
    ['the refresh pending comes first', { officeRefreshPending: true, conflict: true, rol: 'supervisor' }, WRITE_REFUSAL.refreshPending],
    ['an online command running', { onlineCommandRunning: true, needsLogin: true }, WRITE_REFUSAL.commandRunning],
    ['an account that needs sign-in', { needsLogin: true, conflict: true }, WRITE_REFUSAL.needsLogin],
    ['an open conflict', { conflict: true, rol: 'supervisor' }, WRITE_REFUSAL.conflict],
    ['a supervisor', { rol: 'supervisor' }, WRITE_REFUSAL.forbidden],
    ['a collector closing a route', { path: '/cerrar' }, WRITE_REFUSAL.forbidden],
    ['an administrator closing a route', { rol: 'admin', path: '/cerrar' }, null],
    ['the 4096th write', { queued: 4095 }, null],
    ['the 4097th write', { queued: 4096 }, WRITE_REFUSAL.full],
    ['exactly 90 days after the copy', { at: 1000 + 90 * day }, null],
    ['91 days after the copy', { at: 1000 + 91 * day }, WRITE_REFUSAL.expired],
  ];
  it.each(cases)('%s', (_name, over, refusal) => {
    // Compares with the message constant, not merely with non-null, because rows with several
    // broken facts are there to prove the order of the checks.
    expect(writeRefusal({ ...ok, ...over })).toBe(refusal);
  });
});

describe('eventTime', () => {
  // The columns are now, issued, last event time and expected result. In the second row the
  // maximum of 2000, 1000 and 3000 is 3000. In the third no event exists, so 500 and 1000 give
  // 1000.
  it.each([
    ['now', 5000, 1000, 3000, 5000],
    ['a clock set back takes the last event time', 2000, 1000, 3000, 3000],
    ['a clock before the copy takes the copy time', 500, 1000, undefined, 1000],
  ])('%s', (_name, now, issued, last, expected) => {
    expect(eventTime(now, issued, last)).toBe(expected);
  });
});

it('retry delays double from 1 s up to 30 s', () => {
  const seen: number[] = [];
  let d = 1000;
  // The delay is recorded before it is advanced, so the list starts with 1000 itself. After 16000
  // the doubled 32000 is cut to 30000, and from there the value stays put.
  for (let i = 0; i < 8; i++) { seen.push(d); d = nextRetryDelay(d); }
  expect(seen).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
});
