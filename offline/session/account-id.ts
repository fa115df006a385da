// Which stored account a typed sign-in names.
import { sha256Hex } from './crypto';
import { MSG, SessionError } from './errors';
import { remembered } from './markers';
import { cityName, clean, loginName } from './names';
import type { LoginInput } from './session';

export async function cachedId(input: LoginInput): Promise<string> {
  const city = cityName(input.ciudad);
  // The city is compared just for entries with a route and when one was typed; either of the
  // entry's two cities may then match.
  const kept = remembered().filter((p) =>
    clean(p.oficina) === clean(input.oficina)
    && loginName(p.usuario) === loginName(input.usuario)
    && (!p.route || !city || cityName(p.ciudad) === city || cityName(p.routeCity) === city));
  if (kept.length === 1) return kept[0].id;
  // With a city typed, several matches fall through to the hash below instead of failing.
  if (kept.length > 1 && !city) throw new SessionError('login', MSG.escribaCiudad);
  return sha256Hex(JSON.stringify([clean(input.oficina), clean(input.usuario), clean(input.ciudad)]));
}
