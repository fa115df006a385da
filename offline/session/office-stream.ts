// The office's event stream: the only one the page holds. Its events start a pass; the
// stream reconnects by itself, and the session probe stays the fallback.
import { env } from './env';
import { host, type EventStreamLike } from './page-host';
import { currentSession, type OfficeSession } from './session';

const EVENTS = ['ready', 'data_changed', 'session_end'] as const;

let officeStream: { session: OfficeSession; stream: EventStreamLike } | null = null;

export function startOfficeStream(s: OfficeSession, onEvent: () => void): void {
  const open = host().openEventStream;
  if (!open || currentSession() !== s || s.needsLogin || !env().online()) return;
  if (officeStream?.session === s) return;
  stopOfficeStream();
  let stream: EventStreamLike;
  try {
    stream = open(new URL(`${s.base.prefix}/events`, env().origin).href);
  } catch {
    return; // the session probe stays the fallback
  }
  for (const name of EVENTS) {
    stream.addEventListener(name, () => {
      if (currentSession() === s && !s.needsLogin) onEvent();
    });
  }
  officeStream = { session: s, stream };
}

export function stopOfficeStream(): void {
  const held = officeStream;
  officeStream = null;
  try {
    held?.stream.close();
  } catch {
    // a stream that cannot close is gone already
  }
}

export function officeStreamSession(): OfficeSession | null {
  return officeStream?.session ?? null;
}
