/** A broken business rule; the message is the Spanish text shown to people. */
export class RuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleError';
  }
}

export function isRuleError(e: unknown): e is RuleError {
  return e instanceof RuleError;
}

/** Raises the rule error; typed `never` so it ends control flow. */
export function fail(message: string): never {
  throw new RuleError(message);
}
