// Answers the router makes itself: a JSON body with its content type.

export const JSON_TYPE = { 'Content-Type': 'application/json' } as const;

export function json(status: number, data: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(data ?? {}), { status, headers: { ...JSON_TYPE, ...headers } });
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
