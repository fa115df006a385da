// What every route of the server works with.
import type { Offices } from './offices';
import type { Sessions } from './sessions';
import type { Settings } from './settings';
import type { Store } from './store';
import type { Throttle } from './throttle';
import type { KnownDevices } from './devices';
import type { ServerLimits } from './limits';
import type { SignInGate } from './sign-in-gate';
import type { Streams } from './protocol/streams';

export interface ServerContext {
  settings: Settings;
  store: Store;
  offices: Offices;
  sessions: Sessions;
  /** Failed sign-ins per account and per address. */
  throttle: { account: Throttle; address: Throttle };
  /** Devices that signed in to an account before. */
  devices: KnownDevices;
  /** The bounded queue of sign-in password checks. */
  gate: SignInGate;
  limits: ServerLimits;
  streams: Streams;
  /** The server secret that signs offline copies; created at the first start and stored. */
  secret: Buffer;
  now: () => number;
}
