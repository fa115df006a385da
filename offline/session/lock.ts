// The account lock: one chain of jobs per page. A job starts when the one
// before it has settled, whatever its outcome; a failure never breaks the chain.

let tail: Promise<unknown> = Promise.resolve();

export function exclusive<T>(job: () => T | Promise<T>): Promise<T> {
  const run = tail.then(() => job());
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}
