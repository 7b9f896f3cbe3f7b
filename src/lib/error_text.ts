/**
 * An error's message, whatever realm made it.
 *
 * `instanceof Error` is not enough: a native addon keeps the error class of the first realm that
 * loaded it, so under a test runner (or a worker) its errors fail the check and `String(error)`
 * would prefix the class name to the sentence.
 */
export function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** The first line of an error's message: its sentence, without a stack or detail below it. */
export function errorSentence(error: unknown): string {
  return errorMessage(error).split('\n')[0];
}
