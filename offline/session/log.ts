import type { EventLog } from './records';
import { uuid } from './values';

/** A new queue under a new batch; the archive, access mark and refresh flag carry over, `locked` does not. */
export function emptyLog(older?: EventLog | null): EventLog {
  return {
    batch: uuid(),
    events: [],
    conflict: '',
    archive: older?.archive ?? [],
    accessMark: older?.accessMark ?? '',
    officeRefreshPending: Boolean(older?.officeRefreshPending),
  };
}
