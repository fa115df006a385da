// The event streams of signed-in accounts: "ready" on connect, "data_changed" after every
// change of the office, "session_end" when the account's sessions end.
import type { ServerResponse } from 'node:http';
import type { OfficeStreamEvent } from '../../interfaces/office-server';
import { PerSessionCap } from '../per-session';

interface Stream {
  office: string;
  userId: string;
  session: string;
  res: ServerResponse;
}

const KEEP_ALIVE_MS = 25000;

export class Streams {
  private readonly open = new Set<Stream>();
  private readonly timer: NodeJS.Timeout;
  private readonly perSession: PerSessionCap<Stream>;

  constructor(streamsPerSession = 3) {
    this.perSession = new PerSessionCap(streamsPerSession, (s) => {
      this.open.delete(s);
      s.res.end();
    });
    this.timer = setInterval(() => this.each(() => true, (s) => s.res.write(': keep-alive\n\n')), KEEP_ALIVE_MS);
    this.timer.unref();
  }

  add(office: string, userId: string, session: string, res: ServerResponse): void {
    const s: Stream = { office, userId, session, res };
    this.open.add(s);
    this.perSession.add(session, s);
    res.on('close', () => {
      this.open.delete(s);
      this.perSession.remove(session, s);
    });
    send(s, 'ready');
  }

  dataChanged(office: string): void {
    this.each((s) => s.office === office, (s) => send(s, 'data_changed'));
  }

  /** Announces the end and closes the streams of one session, or of every session of the account but `except`. */
  sessionEnd(office: string, userId: string, only?: string, except?: string): void {
    this.each(
      (s) => s.office === office && s.userId === userId && (only == null || s.session === only) && s.session !== except,
      (s) => {
        send(s, 'session_end');
        s.res.end();
        this.open.delete(s);
      },
    );
  }

  closeAll(): void {
    clearInterval(this.timer);
    this.each(() => true, (s) => s.res.end());
    this.open.clear();
  }

  private each(test: (s: Stream) => boolean, act: (s: Stream) => void): void {
    for (const s of [...this.open]) if (test(s)) act(s);
  }
}

function send(s: Stream, event: OfficeStreamEvent): void {
  s.res.write(`event: ${event}\ndata: {}\n\n`);
}
