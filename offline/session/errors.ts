// The session's failures: one typed error whose message is the Spanish text
// the router hands to the screens, and a code saying which kind it is.

export type SessionErrorCode =
  | 'revision' // another window wrote the record
  | 'storage' // the object database refused or failed
  | 'unseal' // a sealed value did not open
  | 'unreachable' // an office request got no answer
  | 'refused' // the office answered outside 200–299
  | 'login' // a sign-in decision
  | 'replay'; // the engine refused a queued event

export class SessionError extends Error {
  constructor(readonly code: SessionErrorCode, message: string) {
    super(message);
    this.name = 'SessionError';
  }
}

export function isSessionError(e: unknown, code?: SessionErrorCode): e is SessionError {
  return e instanceof SessionError && (code === undefined || e.code === code);
}

export const MSG = {
  otraVentana: 'La copia cambió en otra ventana. Vuelva a ingresar.',
  sinEspacio: 'Android no pudo guardar los datos. Revise el espacio disponible.',
  copiaDanada: 'La copia guardada de esta cuenta está dañada.',
  copiaDanadaSinInternet: 'La copia guardada de esta cuenta está dañada. Ingrese con internet para descargar una copia nueva.',
  noCompletada: 'La operación no se pudo completar.',
  sinDatosEsperados: 'La oficina no respondió con los datos esperados.',
  revisarConexion: 'Revise la conexión con su oficina.',
  escribaCiudad: 'Escriba la ciudad para elegir la ruta guardada.',
  direccionInvalida: 'Dirección de oficina inválida.',
  copiaNoCoincide: 'La copia no coincide.',
  descargaInterrumpida: 'Se interrumpió la descarga. Vuelva a ingresar con internet.',
  sinCopia: 'La oficina todavía no entregó una copia para trabajar sin internet.',
  copiaNoGuardada: 'La oficina aún no pudo guardar la copia. Ingrese otra vez con internet.',
  primeroConInternet: 'Primero ingrese con internet para descargar esta cuenta y sus rutas.',
  claveNoAbre: 'La contraseña no abre la copia guardada de esta cuenta.',
  permisosCambiaron: 'Los permisos de la cuenta cambiaron. Los pendientes siguen protegidos.',
  revalidar: 'Esta cuenta debe volver a validarse con internet.',
} as const;
