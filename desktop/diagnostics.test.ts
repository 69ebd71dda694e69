/*
 * Checks how error values become short log codes, how log lines are routed to two sinks and how
 * stream errors are filtered. Plain objects and Node event emitters take the place of errors and
 * process streams, so no real pipe has to break. Each test builds its own emitters and sinks, and
 * nothing is shared between them. In the guard tests the order counts: a guard is installed,
 * errors are emitted, and the remover then has to take the guard's listener away again.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  boundedDiagnosticCode,
  boundedTransferCode,
  boundedTransferOperation,
  createLogger,
  guardBrokenPipe,
  installProcessBrokenPipeGuards,
} from './diagnostics';

describe('boundedDiagnosticCode', () => {
  // A code that is text but fails the pattern, even an empty one, ends in 'unknown' without a look
  // at the name. A code that is no text, such as 42, does fall back to the name, so AbortError
  // comes through.
  it.each([
    ['a code', Object.assign(new Error('x'), { code: 'store_unavailable' }), 'store_unavailable'],
    ['the name without a code', new Error('plain'), 'Error'],
    ['a type error name', new TypeError('t'), 'TypeError'],
    ['a code before the name', Object.assign(new RangeError('r'), { code: 'E.1-x' }), 'E.1-x'],
    ['64 characters', { code: 'a'.repeat(64) }, 'a'.repeat(64)],
    ['65 characters', { code: 'a'.repeat(65) }, 'unknown'],
    ['a code with a space', { code: 'bad code' }, 'unknown'],
    ['a code with a path', { code: '/home/me/secret' }, 'unknown'],
    ['an empty code', { code: '' }, 'unknown'],
    ['a numeric code, then no name', { code: 42 }, 'unknown'],
    ['a numeric code with a name', { code: 42, name: 'AbortError' }, 'AbortError'],
    ['null', null, 'unknown'],
    ['a text value', 'EPIPE', 'unknown'],
  ])('%s', (_label, error, expected) => {
    expect(boundedDiagnosticCode(error)).toBe(expected);
  });

  it('answers unknown for an error whose code getter throws', () => {
    // The getter throws on the read itself. The object has no name to fall back to either, which
    // leaves 'unknown'.
    const error = Object.defineProperty({}, 'code', {
      get() {
        throw new Error('boom');
      },
    });
    expect(boundedDiagnosticCode(error)).toBe('unknown');
  });
});

describe('data transfer bounds', () => {
  // The pattern takes 1 to 24 lower-case letters or hyphens, so 'Backup' fails on its capital, 25
  // letters on length and 3 on its type.
  it.each([
    ['backup', 'backup'],
    ['cleanup-temp', 'cleanup-temp'],
    ['Backup', 'unknown'],
    ['a'.repeat(25), 'unknown'],
    [3, 'unknown'],
  ])('operation %s', (value, expected) => expect(boundedTransferOperation(value)).toBe(expected));

  // 'cleanup_' has 8 characters and 88 more make 96, the longest code accepted.
  it.each([
    ['cleanup_' + 'x'.repeat(88), 'cleanup_' + 'x'.repeat(88)],
    ['x'.repeat(97), 'unknown'],
    ['renderer refresh', 'unknown'],
  ])('code %s', (value, expected) => expect(boundedTransferCode(value)).toBe(expected));
});

describe('createLogger', () => {
  it('prefixes lines, information on stdout and the rest on stderr', () => {
    const out: string[] = [];
    const err: string[] = [];
    const log = createLogger({ stdout: { write: (t: string) => out.push(t) }, stderr: { write: (t: string) => err.push(t) } });
    log.info('context store ready');
    log.warn('w');
    log.error('e');
    expect(out).toEqual(['[Sorbix] context store ready\n']);
    expect(err).toEqual(['[Sorbix] w\n', '[Sorbix] e\n']);
  });

  it('survives a sink that throws', () => {
    const log = createLogger({
      stdout: {
        write: () => {
          throw new Error('closed');
        },
      },
      stderr: { write: () => true },
    });
    expect(() => log.info('x')).not.toThrow();
  });

  it('checks its options', () => {
    // The sinks are checked when the logger is made. At the first log line the error would be
    // swallowed with every other failure of a sink.
    expect(() => createLogger({ stdout: {} as never, stderr: { write: () => true } })).toThrow(TypeError);
  });
});

describe('guardBrokenPipe', () => {
  it('ignores EPIPE and raises any other error as if nobody listened', () => {
    const stream = new EventEmitter();
    const remove = guardBrokenPipe(stream);
    // An emitter throws an 'error' event itself when it has no listener, so this passes only
    // because the guard is attached and returns on EPIPE.
    expect(() => stream.emit('error', Object.assign(new Error('pipe'), { code: 'EPIPE' }))).not.toThrow();
    expect(() => stream.emit('error', Object.assign(new Error('io'), { code: 'EIO' }))).toThrow('io');
    remove();
    expect(stream.listenerCount('error')).toBe(0);
    expect(() => stream.emit('error', Object.assign(new Error('pipe'), { code: 'EPIPE' }))).toThrow('pipe');
  });

  it('leaves other errors to another listener when there is one', () => {
    const stream = new EventEmitter();
    const seen: unknown[] = [];
    // This listener and the guard make a count of 2, and above 1 the guard leaves the error to the
    // other listener.
    stream.on('error', (error) => seen.push(error));
    guardBrokenPipe(stream);
    expect(() => stream.emit('error', new Error('io'))).not.toThrow();
    expect(seen).toHaveLength(1);
  });

  it('gives a do-nothing remover for a missing stream', () => {
    expect(() => guardBrokenPipe(undefined)()).not.toThrow();
    expect(() => guardBrokenPipe({})()).not.toThrow();
  });

  it('guards both process streams and removes both guards', () => {
    const stdout = new EventEmitter();
    const stderr = new EventEmitter();
    const remove = installProcessBrokenPipeGuards({ stdout, stderr });
    expect(stdout.listenerCount('error')).toBe(1);
    expect(stderr.listenerCount('error')).toBe(1);
    remove();
    expect(stdout.listenerCount('error') + stderr.listenerCount('error')).toBe(0);
  });
});
