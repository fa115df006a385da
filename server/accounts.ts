// Offices and accounts as the CLI, the demo and the tests create them. Credentials stay
// in their own table; the state never holds one.
import type { OfficeState, Usuario } from '../offline/engine/types';
import type { Office } from './office';
import type { Offices } from './offices';
import { hashPassword } from './passwords';
import type { ScryptCost } from './settings';
import type { Store } from './store';

/** Members that must never travel in a copy of the state. */
const SECRET_MEMBERS = ['clave', 'password', 'passwordHash', 'hash', 'salt', 'claveHash'];

/**
 * The state without anything that looks like a credential: copies of the state travel to
 * phones. An owner password in `config.duenoClave` becomes a mere marker.
 */
export function withoutSecrets(state: OfficeState): OfficeState {
  const usuarios = state.usuarios.map((u) => {
    const copy: Record<string, unknown> = { ...u };
    for (const k of SECRET_MEMBERS) delete copy[k];
    return copy as unknown as Usuario;
  });
  const config = { ...state.config };
  if (config.duenoClave) config.duenoClave = true;
  else delete config.duenoClave;
  return { ...state, usuarios, config };
}

export async function setPassword(store: Store, cost: ScryptCost, office: Office, userId: Usuario['id'] | string, password: string): Promise<void> {
  store.setCredential(office.name, String(userId), await hashPassword(password, cost));
}

export interface NewOffice {
  name: string;
  company: string;
  state: OfficeState;
  /** User id → password. */
  passwords?: ReadonlyMap<string, string>;
}

export async function createOffice(offices: Offices, store: Store, cost: ScryptCost, o: NewOffice): Promise<Office> {
  const state = withoutSecrets(o.state);
  const owner = state.usuarios.find((u) => u.esDueno === true);
  if (owner && o.passwords?.has(String(owner.id))) state.config.duenoClave = true;
  const office = offices.create(o.name, o.company, state);
  for (const [id, password] of o.passwords ?? []) await setPassword(store, cost, office, id, password);
  return office;
}
