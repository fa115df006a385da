// When a new version of the page, already downloaded by the service worker, is taken.

export interface UpdateFacts {
  /** An account is signed in on this page. */
  signedIn: boolean;
  /** The user has touched or typed on the page since it started. */
  touched: boolean;
}

export type UpdateMoment = 'take' | 'offer';

/**
 * A version found while the page is still starting (nobody signed in, nothing touched) is
 * taken at once: the reload costs nothing. Later it is offered on the notice, because the
 * reload ends the session and whatever the user was doing.
 */
export function updateMoment(f: UpdateFacts): UpdateMoment {
  return !f.signedIn && !f.touched ? 'take' : 'offer';
}
