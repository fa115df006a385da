// The voice page's own texts.
export const T = {
  connecting: 'Conectando…',
  needHttps: 'Abra la oficina en un navegador actualizado con HTTPS.',
  slowService: 'El servicio de voz tardó en responder.',
  audioFailed: 'No se pudo conectar el audio.',
  closed: 'El servicio cerró la sesión de voz. Vuelva a ingresar a la oficina.',
  lost: 'Se perdió la conexión de voz.',
  socketError: 'No se pudo conectar. Revise internet y su sesión.',
  invalid: 'Respuesta inválida.',
  listening: 'Conectado para escuchar',
  help: 'Mantenga presionado para hablar y suelte para escuchar. Si Android pide permiso de micrófono, permítalo y vuelva a mantener presionado.',
  noCode: 'No disponible',
  cipherFailed: 'No se pudo establecer el cifrado.',
  turnOver: 'Turno terminado. Pulse otra vez para continuar.',
  openPanel: 'Abra el panel del virerizizu para hablar.',
  waitConnect: 'Espere a que el virerizizu se conecte para hablar.',
  waitSpeaker: 'Espere a que termine quien está hablando.',
  activating: 'Activando micrófono…',
  micReady: 'Micrófono listo. Mantenga presionado para hablar.',
  preparing: 'Preparando canal cifrado…',
  allowMic: 'Permita el micrófono para poder hablar.',
  micFailed: 'No se pudo activar el micrófono. Intente mantener presionado otra vez.',
  reconnecting: ' Reconectando automáticamente…',
  disconnected: 'Desconectado',
  connectForCode: 'Conéctese para obtener su código',
  codesLater: 'Aparecerá al iniciar una conversación.',
  noTargets: 'No hay destinatarios disponibles.',
  offline: 'Sin internet.',
  talkLabel: 'Mantenga presionado para hablar',
  backgroundHelp: 'En la APK puede seguir escuchando con la pantalla apagada. Use Desconectar para salir; el micrófono solo se activa al pulsar con esta pantalla abierta.',
  renewing: 'Renovando el canal cifrado.',
  slowLink: 'Conexión lenta. Audio atrasado descartado.',
  sealFailed: 'No se pudo cifrar el audio.',
  verifyFailed: 'No se pudo verificar el cifrado. Reconecte.',
  noMicSupport: 'El componente web de Android no permite usar el micrófono.',
  someone: 'Alguien',
} as const;

/**
 * `n` counts all receivers of the turn, including those who hear badly. With 2 receivers and one
 * in trouble it gives "Hablando · 2 conectado(s) · No le escuchan bien:" and the name; several
 * names are joined with commas. An empty list leaves the second part out, so callers can pass the
 * list unconditionally.
 */
export const speaking = (n: number, unheardBy: string[] = []) =>
  `Hablando · ${n} conectado(s)` + (unheardBy.length ? ` · No le escuchan bien: ${unheardBy.join(', ')}` : '');
/**
 * The name is inserted as it comes, so the result must be set as text and not as markup. The same
 * holds for the other lines here that take a name.
 */
export const hearing = (name: string) => `Escuchando a ${name}`;
/**
 * Takes a name that is already settled: an alert without one has to be given its fallback by the
 * caller, or "undefined" would be shown.
 */
export const announces = (name: string) => `${name} avisa que va a hablar.`;
/**
 * The space at the end separates the sentence from what follows it in the same paragraph, the
 * accept and reject buttons.
 */
export const invitationLine = (name: string, company: string) => `${name} · ${company} quiere hablar con usted. `;
