/**
 * The text of a failure: a failure that is a text stays as it is, an error gives its
 * message. Screens compare these texts, so nothing is added or reworded.
 */
export function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && 'message' in failure && typeof failure.message === 'string') {
    return failure.message;
  }
  return String(failure);
}

/** A failure taken as an error: a text becomes an error with that message. */
export function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(messageOf(failure));
}
