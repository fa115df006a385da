// The Tolvik voice button with its service check, and the alert shown when a team member
// wants to talk (posted by the voice page on the channel "tavilo-tolvik-alert").
import { env } from './env';
import { host, type ChannelLike } from './page-host';
import { remote } from './remote';
import { currentSession } from './session';
import { VOICE_PATH } from './native-hooks';

export const ALERT_CHANNEL = 'tavilo-tolvik-alert';

export const VOICE_MSG = {
  needsInternet: 'Tolvik necesita internet para hablar en vivo.',
  checking: 'Comprobando el servicio de voz…',
  disabled: 'Tolvik aún no está habilitado para esta oficina.',
  failed: 'No se pudo conectar con el servicio de voz.',
  wantsToTalk: ' quiere hablar contigo',
  someone: 'Alguien',
} as const;

const el = (id: string): HTMLElement | null => host().document?.getElementById(id) ?? null;

function status(text: string): void {
  const line = el('tolvikStatus');
  if (line) line.textContent = text;
}

/** A press of the voice button, for a valid session. */
export async function pressVoice(): Promise<void> {
  const s = currentSession();
  if (!s || s.needsLogin) return;
  if (!env().online()) {
    status(VOICE_MSG.needsInternet);
    return;
  }
  const button = el('tolvikNative') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  status(VOICE_MSG.checking);
  try {
    const answer = await remote(s.base.prefix, `${VOICE_PATH}/available`);
    if (currentSession() !== s || s.needsLogin) return;
    if (answer.status !== 200 || answer.data.enabled !== true) {
      status(VOICE_MSG.disabled);
      return;
    }
    status('');
    host().window.TaviloNativeVoiceLauncher?.open?.(`${s.base.prefix}${VOICE_PATH}`);
  } catch {
    if (currentSession() === s) status(VOICE_MSG.failed);
  } finally {
    if (button) button.disabled = false;
  }
}

function hideAlert(): void {
  const box = el('tolvikIncoming');
  if (box) box.hidden = true;
}

/** Shows the incoming-call alert for a message of the voice page. */
export function incoming(message: unknown): void {
  const s = currentSession();
  const m = message as { type?: unknown; name?: unknown } | null;
  if (!s || s.needsLogin || !m || m.type !== 'incoming') return;
  const from = el('tolvikIncomingFrom');
  if (from) from.textContent = `${m.name ? String(m.name) : VOICE_MSG.someone}${VOICE_MSG.wantsToTalk}`;
  const box = el('tolvikIncoming');
  if (box) box.hidden = false;
}

let channel: ChannelLike | null = null;

/** Shows the voice button inside the app and listens for incoming calls. */
export function installVoice(): void {
  const button = el('tolvikNative');
  if (button) {
    button.hidden = !host().window.TaviloNativeVoiceLauncher;
    button.addEventListener('click', () => void pressVoice());
  }
  el('tolvikAnswer')?.addEventListener('click', () => {
    hideAlert();
    void pressVoice();
  });
  el('tolvikDismiss')?.addEventListener('click', hideAlert);
  const open = host().openChannel;
  if (!open || channel) return;
  try {
    channel = open(ALERT_CHANNEL);
    channel.onmessage = (ev) => incoming(ev.data);
  } catch {
    channel = null;
  }
}

export function closeVoiceChannel(): void {
  channel?.close();
  channel = null;
}
