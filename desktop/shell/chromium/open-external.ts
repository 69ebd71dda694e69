import { checkExternalUrl } from '../common/external-url';
import { codedError } from '../common/log';
import { runAsync, type RunAsync } from '../common/run';

const OPEN_TIMEOUT_MS = 15_000;

export interface OpenExternalOptions {
  env: NodeJS.ProcessEnv;
  run?: RunAsync;
}

/**
 * Opens a web address with xdg-open, the address as its one argument. The
 * browser it starts may outlive it, so only xdg-open's own exit is awaited.
 */
export function createOpenExternal(options: OpenExternalOptions): (url: string) => Promise<void> {
  const run = options.run ?? runAsync;
  return async (url: string) => {
    const href = checkExternalUrl(url);
    const result = await run('xdg-open', [href], { env: options.env, timeoutMs: OPEN_TIMEOUT_MS, ignoreOutput: true });
    if (result.error) throw codedError('external_open_failed', 'The default browser could not be started', result.error);
    if (result.status !== 0) throw codedError('external_open_failed', `xdg-open ended with status ${result.status}`);
  };
}
