// The real engine answering the screens' requests in DOM tests, as the phone's router would.
import { create } from '../offline/engine/index';
import { isRuleError } from '../offline/engine/rule-error';
import type { OfficeState, Usuario } from '../offline/engine/types';
import type { Guion } from '../offline/screens/screens.test-kit';
import type { OfficeView } from '../offline/screens/view-types';
import { at } from './office-fixtures';

export function motor(db: OfficeState, u: Usuario, iso?: string, company = 'otra-oficina') {
  const engine = create(db, company, at(iso));
  const pedir = async (path: string, method: string, body: Record<string, unknown> = {}) => {
    try {
      const r = await engine.dispatch(u, path, body, method);
      return { status: r.status, body: r.data };
    } catch (err) {
      if (isRuleError(err)) return { status: 400, body: { error: err.message } };
      throw err;
    }
  };
  const guion: Guion = (c) => pedir(c.path, c.method, c.body ?? {});
  const vista = async (): Promise<OfficeView> => (await pedir('/data', 'GET')).body as OfficeView;
  return { pedir, guion, vista };
}

/** The engine's own GET /data with histories on demand, over a copy of the state, as JSON text. */
export async function engineView(state: OfficeState, company: string, viewer: Usuario, at: number): Promise<string> {
  const answer = await create(structuredClone(state), company, () => at).dispatch(viewer, '/data', { historialPorDemanda: true }, 'GET');
  return JSON.stringify(answer.data);
}
