// Organization runs in the store. Only what every start needs lives here so
// far: a run that was still running when the app last ended can never
// finish, so it is marked failed before anything else reads the runs.
import type { StoreOperationHost } from './store-values';

export const INTERRUPTED_ORGANIZATION_ERROR_CODE = 'context_organization_interrupted';
export const INTERRUPTED_ORGANIZATION_ERROR_MESSAGE = 'Context organization was interrupted before completion.';

export const ORGANIZATION_STATEMENT_SQL: Readonly<Record<string, string>> = Object.freeze({
  recoverInterruptedOrganizationRuns: `
    UPDATE context_organization_runs
    SET status = 'failed',
        completed_at_ms = MAX(started_at_ms, @now),
        error_code = @errorCode,
        error_message = @errorMessage
    WHERE status = 'running'`,
});

/** Marks every run left running as failed; answers how many runs changed. */
export async function recoverInterruptedContextOrganizationRunsOperation(host: StoreOperationHost): Promise<number> {
  const now = host.now();
  const changed = host.withImmediateTransaction(
    () =>
      host.statements.recoverInterruptedOrganizationRuns.run({
        now,
        errorCode: INTERRUPTED_ORGANIZATION_ERROR_CODE,
        errorMessage: INTERRUPTED_ORGANIZATION_ERROR_MESSAGE,
      }).changes,
  );
  await host.hardenAfterCommit();
  return changed;
}
