// Failures of the request handlers that the page tells apart by their code.
// The code decides the public reply; the message stays in the main process.

export class RequestError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'RequestError';
    this.code = code;
  }
}

/** A failed reply with a fixed message in every language (no table lookup). */
export function fixedFailure(code: string, message: string) {
  return { ok: false as const, error: { code, message } };
}
