// A scripted office for the sign-in tests: one account, a password, a copy.
import { useLoginEffects } from './login';
import type { OfficeBase } from './records';
import { officeCopy, officeDouble, pageEnv, type Scripted, type TestEnv } from './session.test-kit';

export const INPUT = {
  oficina: 'Centro', usuario: 'Ruta 1', ciudad: 'Cali', clave: 'clave-1',
  aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true,
};

/**
 * The handlers read these fields at each request, so a test can change them between two sign-ins.
 */
export interface OfficeScript {
  password: string;
  /** The copy the office issues; its prefix is left out, as the office sends none. */
  copy: OfficeBase;
  /**
   * Typed unknown so that a test can also send a path that officePath must refuse.
   */
  officePath: unknown;
  login?: Scripted;
  status?: Scripted;
  download?: Scripted;
}

export function scriptedOffice() {
  const office = officeDouble();
  const script: OfficeScript = { password: 'clave-1', copy: officeCopy({ prefix: undefined }), officePath: '/oficina/centro' };
  office.on('POST /login', ({ body }) => {
    // A scripted answer wins over the password check.
    if (script.login) return script.login;
    const { clave } = body as { clave?: string };
    if (clave !== script.password) return { status: 401, body: { error: 'Usuario o clave incorrectos' } };
    // The path returned as base becomes the prefix of the requests that follow, so it has to agree
    // with the two routes registered below.
    return { body: { ok: true, base: script.officePath, esDueno: script.copy.user.esDueno === true } };
  });
  // By default 404, which confirms nothing and sends a repeated sign-in on to the download.
  office.on('GET /oficina/centro/android-local-status', () => script.status ?? { status: 404, body: {} });
  office.on('GET /oficina/centro/android-local-base', () => script.download ?? { body: script.copy });
  const effects = { announced: [] as boolean[], banners: [] as string[], syncs: [] as number[] };
  // Replaces the effects of the login module itself, so the latest scriptedOffice call is the one
  // that records them.
  useLoginEffects({
    announce: (_, online) => effects.announced.push(online),
    banner: (t) => effects.banners.push(t),
    scheduleSync: (d) => effects.syncs.push(d),
  });
  const env: TestEnv = pageEnv(office);
  const paths = () => office.calls.map((c) => `${c.method} ${c.path}`);
  return { office, script, effects, env, paths };
}

/** The status answer that describes the scripted copy's account. */
export function statusOf(copy: OfficeScript['copy'], over: Record<string, unknown> = {}): Scripted {
  const u = copy.user;
  // The fields in over come last and replace the matching ones, for instance a different role to
  // make the status disagree with the copy.
  return { body: { company: copy.company, user: u.id, role: u.rol, route: u.rutaId, routes: u.rutasAsignadas, tag: 'tag-2', ...over } };
}
