import { codedError } from './log';

/**
 * Only web addresses go to the default browser: a file, mail or custom-scheme
 * address handed to the system opener could start another program.
 * Answers the address as the URL parser writes it.
 */
export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string' || url.length === 0) {
    throw codedError('external_url_refused', 'Only http and https addresses can be opened');
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw codedError('external_url_refused', 'Only http and https addresses can be opened');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw codedError('external_url_refused', 'Only http and https addresses can be opened');
  }
  return parsed.href;
}
