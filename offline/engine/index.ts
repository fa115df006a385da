// The office engine: one instance over one office state, for one company, with one clock.
import { findEndpoint } from './endpoints';
import { newEngine, officeOnly, type EngineOptions } from './frame';
import type { EngineResult, OfficeState, Payload, Usuario } from './types';

export { RuleError, isRuleError } from './rule-error';

export interface OfficeEngine {
  dispatch(u: Usuario, endpoint: string, payload?: Payload | null, method?: string): Promise<EngineResult>;
}

/**
 * One engine serves every dispatch of the instance, so whatever a request leaves on it is still
 * there for the next.
 */
export function create(db: OfficeState, company: string, clock: () => number, options: EngineOptions = {}): OfficeEngine {
  const e = newEngine(db, company, clock, options);
  return {
    // Being async, it turns a throw from the access test or the handler into a rejected promise.
    async dispatch(u, endpoint, payload, method = 'GET') {
      // Cleared before each request, since what an earlier one left here may not match the state
      // now.
      e.index = null;
      e.grupos = null;
      const ep = findEndpoint(String(endpoint), method);
      if (!ep) return officeOnly();
      // Null or a bare value becomes an empty object, so the access test and handler can read
      // members freely.
      const body: Payload = payload && typeof payload === 'object' ? payload : {};
      const denied = ep.access(u, body);
      if (denied) return { status: 403, data: { error: denied } };
      return ep.handler(e, u, body);
    },
  };
}
