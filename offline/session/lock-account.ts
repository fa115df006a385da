// Locking an account the office refused: it stops working at once, offline sign-in for
// that user stays refused, and the screens send the user to the start page.
import { exclusive } from './lock';
import { markRevoked } from './markers';
import { nativeNoticeAccount } from './native-hooks';
import { banner } from './offline-bar';
import { screenHooks } from './screen-hooks';
import { currentSession, type OfficeSession } from './session';
import { persist } from './store';

export async function lockAccount(s: OfficeSession, message: string): Promise<false> {
  await exclusive(async () => {
    if (currentSession() !== s) return;
    s.needsLogin = true;
    markRevoked(s.base);
    nativeNoticeAccount(null, false);
    const log = { ...s.log, locked: true };
    try {
      await persist(s, undefined, log);
      s.log = log;
    } catch {
      // The revocation mark alone already stops offline sign-in for this user.
    }
    banner(message);
    screenHooks().expulsarSesion?.(message);
  });
  return false;
}
