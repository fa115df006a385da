// Answers the router makes itself: a JSON body with its content type.

export const JSON_TYPE = { 'Content-Type': 'application/json' } as const;

export function json(status: number, data: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(data ?? {}), { status, headers: { ...JSON_TYPE, ...headers } });
}

/**
 * A JSON answer whose body is already at hand as a value: `json()` yields that value without
 * a text to parse; the text is written only when someone reads it. The value is either frozen
 * (kept for later answers, so the caller cannot change what they hold) or the caller's own.
 */
class ParsedAnswer extends Response {
  constructor(status: number, private readonly value: unknown, headers: Record<string, string>) {
    const text = new ReadableStream<Uint8Array>({
      pull(c) {
        c.enqueue(new TextEncoder().encode(JSON.stringify(value)));
        c.close();
      },
    }, { highWaterMark: 0 });
    super(text, { status, headers: { ...JSON_TYPE, ...headers } });
  }

  override json(): Promise<any> {
    return Promise.resolve(this.value);
  }
}

export function parsedAnswer(status: number, value: unknown, headers: Record<string, string> = {}): Response {
  return new ParsedAnswer(status, value, headers);
}

export function failure(status: number, error: string): Response {
  return json(status, { error });
}

export interface Answer {
  status: number;
  data: unknown;
}

export function errorOf(data: unknown, fallback: string): string {
  const text = (data as { error?: unknown } | null)?.error;
  return typeof text === 'string' && text ? text : fallback;
}
