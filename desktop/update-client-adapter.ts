// The shell's update client answers an unsubscribe function for each
// listener; the update service removes listeners by name, as the client it
// was written for does. This bridges the two.
import type { ShellUpdateClient, ShellUpdateClientEvents, UpdateCancellationToken } from './shell/types';
import type { AppUpdateClient } from './update-service';

/**
 * With never[] as parameters a listener of any signature fits here; these functions are only
 * stored and compared, not called through this type.
 */
type AnyListener = (...args: never[]) => void;

export function adaptUpdateClient(client: ShellUpdateClient): AppUpdateClient<UpdateCancellationToken> {
  if (!client || typeof client.on !== 'function') throw new TypeError('Update client is required');
  // Event name, then listener, then its unsubscribe functions in order of registration. A listener
  // added twice holds two entries, so one removal undoes one registration.
  const removers = new Map<string, Map<AnyListener, Array<() => void>>>();
  const on = (event: keyof ShellUpdateClientEvents, listener: AnyListener): unknown => {
    const remove = client.on(event, listener as unknown as ShellUpdateClientEvents[typeof event]);
    let byListener = removers.get(event);
    if (!byListener) removers.set(event, (byListener = new Map()));
    const list = byListener.get(listener) ?? [];
    list.push(remove);
    byListener.set(listener, list);
    // The adapter itself, not the client, so a chained call still goes through the by-name
    // bookkeeping.
    return adapted;
  };
  const removeListener = (event: keyof ShellUpdateClientEvents, listener: AnyListener): unknown => {
    const list = removers.get(event)?.get(listener);
    // The oldest registration goes first: after on, on, removeListener one is left. An unknown
    // event or listener gives undefined here, and nothing is called.
    const remove = list?.shift();
    if (remove) remove();
    // Drops the emptied entry so the map does not keep a removed listener alive.
    if (list && list.length === 0) removers.get(event)?.delete(listener);
    return adapted;
  };
  // Accessors rather than copied values: a write lands on the client at once, and a read gives the
  // client's present setting.
  const adapted = {
    get autoDownload() {
      return client.autoDownload;
    },
    set autoDownload(value: boolean) {
      client.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return client.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      client.autoInstallOnAppQuit = value;
    },
    get autoRunAppAfterInstall() {
      return client.autoRunAppAfterInstall;
    },
    set autoRunAppAfterInstall(value: boolean) {
      client.autoRunAppAfterInstall = value;
    },
    // The client logs nothing of its own: its lines could carry feed addresses.
    logger: null,
    checkForUpdates: () => client.checkForUpdates(),
    downloadUpdate: (token: UpdateCancellationToken) => client.downloadUpdate(token),
    quitAndInstall: (isSilent: boolean, isForceRunAfter: boolean) => client.quitAndInstall(isSilent, isForceRunAfter),
    on,
    removeListener,
  };
  return adapted as unknown as AppUpdateClient<UpdateCancellationToken>;
}
