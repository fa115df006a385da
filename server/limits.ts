// What one stranger may hold of the server: connection and request times, connections,
// streams and sockets per session, body depth, and the sign-in hashing queue.

export interface ServerLimits {
  /** The request line and headers must arrive within this time. */
  headersTimeoutMs: number;
  /** The whole request, body included, must arrive within this time. */
  requestTimeoutMs: number;
  /**
   * An idle kept-alive connection is closed after this time. Long, as clients and proxies
   * reuse connections up to about the time the server announces, and one closed just as it
   * is reused fails its request; idle connections count against the connection caps.
   */
  keepAliveTimeoutMs: number;
  /** Connections held at once; more are closed as they arrive. */
  maxConnections: number;
  /** Connections held at once from one address (not applied behind a proxy, where every peer is the proxy). */
  maxConnectionsPerAddress: number;
  /** Event streams of one session; a new one closes the oldest. */
  streamsPerSession: number;
  /** Voice sockets of one session; a new one closes the oldest. */
  socketsPerSession: number;
  /** Deepest nesting of objects and lists in a JSON body. */
  jsonDepth: number;
  /** Sign-in password checks computed at once, and how many may wait. */
  signInConcurrency: number;
  signInQueue: number;
  /** Further waiting places only for devices that signed in to the account before. */
  signInReserve: number;
  /** How far after the office's clock an uploaded event may be dated. */
  clockSkewMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 72_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 256,
  streamsPerSession: 3,
  socketsPerSession: 3,
  jsonDepth: 64,
  signInConcurrency: 4,
  signInQueue: 24,
  signInReserve: 8,
  clockSkewMs: 5 * 60_000,
};

export function limitsOf(over: Partial<ServerLimits> | undefined): ServerLimits {
  return { ...DEFAULT_LIMITS, ...over };
}
