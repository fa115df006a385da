// Fills the sign-in form when the page has loaded; the password is never prefilled.
import { loginPrefill } from './markers';

type Field = { value: string } | null;

export function fillLoginForm(doc: { getElementById(id: string): unknown }): void {
  const field = (id: string) => doc.getElementById(id) as Field;
  const values = loginPrefill();
  const oficina = field('loginOficina');
  if (oficina) oficina.value = values.oficina;
  if (!values.usuario && !values.ciudad) return;
  const usuario = field('usr');
  const ciudad = field('loginCiudad');
  if (usuario) usuario.value = values.usuario;
  if (ciudad) ciudad.value = values.ciudad;
}
