/**
 * Checks that `value` is not blank (empty or only white space). A blank value is a programming
 * error: it throws, with `message` when one is given.
 */
export function ArgumentErrorCheckNotBlank(value: string, message?: string): void {
  if (typeof value !== 'string' || value.trim().length === 0) {
    throw new Error(message ?? `Invalid argument: must not be blank (${JSON.stringify(value)})`);
  }
}
