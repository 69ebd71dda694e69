// A few file operations in flight at once instead of one after another, with
// the outcome of a plain loop: items start in order, after a failure nothing
// new starts, every operation already started is waited for, and the failure
// reported is the one of the earliest item, as a loop in that order would
// have reported it.

/**
 * How many file operations the backup and restore keep in flight. Eight keep
 * Node's four file threads busy while flushes wait on the disk; more gain
 * little and hold more screenshot buffers at once.
 */
export const FILE_OPERATION_CONCURRENCY = 8;

export type Settled<R> = { readonly ok: true; readonly value: R } | { readonly ok: false; readonly error: unknown };

/**
 * Runs `work` for each item with at most `limit` running and answers the
 * outcomes in item order, up to and including the earliest failure: every
 * item before it succeeded, none after it is reported.
 */
export async function settleBounded<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<Settled<R>[]> {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new TypeError('The concurrency limit must be a positive whole number');
  const outcomes = new Array<Settled<R>>(items.length);
  let next = 0;
  let failedAt = -1;
  const worker = async () => {
    while (failedAt < 0 && next < items.length) {
      const index = next;
      next += 1;
      try {
        outcomes[index] = { ok: true, value: await work(items[index], index) };
      } catch (error) {
        outcomes[index] = { ok: false, error };
        if (failedAt < 0 || index < failedAt) failedAt = index;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return failedAt < 0 ? outcomes : outcomes.slice(0, failedAt + 1);
}

/** Runs `work` for each item with at most `limit` running; answers the results in item order or throws the earliest item's failure. */
export async function mapBounded<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  return (await settleBounded(items, limit, work)).map((outcome) => {
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  });
}
