// The page's one reading of a bridge reply: a success gives its payload, a
// failure becomes a thrown PageFailure whose message is the page's own text
// in the current language and whose code is the reply's error code.
import { RENDERER_PUBLIC_ERRORS_EN, RENDERER_PUBLIC_ERRORS_ZH, tableText } from './page-errors';

/** A failure the page shows: `message` is shown, `code` tested. */
export class PageFailure extends Error {
  // Declared only: a failure without a code has no `code` key at all.
  declare readonly code?: string;

  constructor(message: string, code?: unknown) {
    super(message);
    this.name = 'PageFailure';
    // Kept as it came, so a caller's comparison sees exactly the reply's code.
    if (code !== undefined) (this as { code?: unknown }).code = code;
  }
}

/** The failure's code when it carries one. */
export function failureCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** The failure's message when it has a non-empty one, else the empty text. */
export function failureMessage(error: unknown): string {
  if (error === null || typeof error !== 'object') return '';
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

export function unwrapBridgeReply<T = unknown>(reply: unknown, fallback: string, locale: unknown = 'zh-CN'): T {
  if (isRecord(reply) && reply.ok === false) {
    const error = isRecord(reply.error) ? reply.error : {};
    const code = error.code;
    let message: string | undefined;
    if (locale === 'en') {
      message = tableText(RENDERER_PUBLIC_ERRORS_EN, code) || fallback || 'Operation failed';
    } else {
      const own = typeof error.message === 'string' ? error.message : '';
      message = tableText(RENDERER_PUBLIC_ERRORS_ZH, code) || own || fallback;
    }
    throw new PageFailure(message, code);
  }
  if (isRecord(reply) && Object.hasOwn(reply, 'payload')) return reply.payload as T;
  return reply as T;
}
