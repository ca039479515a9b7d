// What a log line or an answer says of a failure, whatever was thrown.

/** The message of an error; the text of anything else thrown. Never throws. */
export function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  try {
    return String(err);
  } catch {
    // an object whose text form throws
    return Object.prototype.toString.call(err);
  }
}
