// The settings window's and organization panel's requests: the interface
// language, the model settings and the organization runs. The work belongs
// to the store and the services; what this module adds is the running app's
// language switch: once a language is stored, the main process's own texts,
// the tray, the capture feedback panel and the page follow it.
import { normalizeAppLocale } from '../../shared/locale';
import type { AppLocale } from '../../shared/locale';
import { isPlainRecord } from '../../shared/text';
import { BRIDGE_EVENT_CHANNELS } from '../bridge-channels';
import { errorMessage } from '../diagnostics';
import { sendToRenderer } from '../guarded-send';
import { okReply } from '../request-boundary';
import type { RequestBoundary } from '../request-boundary';
import type { ProcessState } from '../process-state';
import type { AppSettings } from '../storage/settings-records';
import { fixedFailure } from './request-error';

export const INVALID_LOCALE_MESSAGE = 'Language must be zh-CN or en';

/** What the language requests need of the store. */
export interface AppSettingsStore {
  saveAppSettings(input: unknown): Promise<AppSettings>;
  getAppSettings(): Promise<AppSettings | null | undefined>;
}

/** The model settings service's operations these requests pass through. */
export interface ModelSettingsRequestService {
  get(): Promise<unknown>;
  save(input: unknown): Promise<unknown>;
  test(input: unknown): Promise<unknown>;
  detectLocalCodex(): Promise<unknown>;
}

/** The organizer's operations these requests pass through. */
export interface ContextOrganizerRequestService {
  run(): Promise<unknown>;
  status(): unknown;
  listRuns(options?: unknown): Promise<unknown>;
}

export interface SettingsRequestOptions {
  /** Rebuilds the tray menu in the current language; the tray's hook by default. */
  refreshTray?: () => boolean;
  /** Runs a step a moment later, once the reply is ready; a zero timer by default. */
  later?: (step: () => void) => void;
}

function assertOptions(options: SettingsRequestOptions): void {
  if (options === null || typeof options !== 'object') throw new TypeError('Settings request options must be a record');
  if (options.refreshTray !== undefined && typeof options.refreshTray !== 'function') throw new TypeError('refreshTray must be a function');
  if (options.later !== undefined && typeof options.later !== 'function') throw new TypeError('later must be a function');
}

/** Registers the language, model and organization requests on the boundary. */
export function registerSettingsRequests(boundary: RequestBoundary, state: ProcessState, options: SettingsRequestOptions = {}): void {
  assertOptions(options);
  const refreshTray = options.refreshTray ?? (() => state.hooks.applyTrayMenu());
  const later =
    options.later ??
    ((step: () => void) => {
      state.timers.setTimeout(step, 0);
    });
  // The boundary answers the unavailable reply before a handler runs, so each service exists here.
  const store = () => state.contextStore as unknown as AppSettingsStore;
  const models = () => state.modelSettingsService as unknown as ModelSettingsRequestService;
  const organizer = () => state.contextOrganizer as unknown as ContextOrganizerRequestService;

  /** Each refresh on its own: a failure is logged and never turns the stored language into a failure. */
  const applyLocale = (locale: AppLocale): void => {
    state.currentLocale = locale;
    try {
      if (refreshTray() === false) state.log.warn('tray locale refresh failed: the tray menu was not rebuilt');
    } catch (error) {
      state.log.warn(`tray locale refresh failed: ${errorMessage(error)}`);
    }
    // A page that has not finished its handshake gets the language first thing when it does.
    if (state.rendererReady && !sendToRenderer(state, BRIDGE_EVENT_CHANNELS.localeChanged, locale)) {
      state.log.warn('renderer locale refresh failed: the page could not be reached');
    }
    later(() => {
      const panel = state.captureFeedback;
      if (!panel || typeof panel.setLocale !== 'function') return;
      Promise.resolve()
        .then(() => panel.setLocale?.(locale))
        .catch((error: unknown) => state.log.warn(`capture feedback locale refresh failed: ${errorMessage(error)}`));
    });
  };

  boundary.handle('getAppSettings', () => okReply({ settings: { locale: state.currentLocale } }));

  boundary.handle('saveAppSettings', async ({ args }) => {
    const input = args[0];
    const locale = normalizeAppLocale(isPlainRecord(input) ? input.locale : undefined);
    if (locale === null) return fixedFailure('locale_invalid', INVALID_LOCALE_MESSAGE);
    const settingsStore = store();
    let saved: AppSettings;
    try {
      saved = await settingsStore.saveAppSettings({ locale });
    } catch (error) {
      // The write may have committed before a later step (the file hardening) failed.
      let stored: AppSettings | null | undefined = null;
      try {
        stored = await settingsStore.getAppSettings();
      } catch (readError) {
        state.log.error(`App settings recovery read failed: ${errorMessage(readError)}`);
      }
      if (!stored || stored.locale !== locale) throw error;
      state.log.warn(`App settings persisted but post-write hardening failed: ${errorMessage(error)}`);
      saved = stored;
    }
    applyLocale(saved.locale);
    return okReply({ settings: saved });
  });

  boundary.handle('getModelSettings', async () => okReply({ settings: await models().get() }));
  boundary.handle('saveModelSettings', async ({ args }) => okReply({ settings: await models().save(args[0]) }));
  boundary.handle('testModelSettings', async ({ args }) => okReply({ result: await models().test(args[0]) }));
  // The service's detection is always a fresh one, past its cache.
  boundary.handle('detectLocalCodex', async () => okReply({ localCodex: await models().detectLocalCodex() }));

  // The run answers only once it has ended; it can take minutes and holds no count.
  boundary.handle('startContextOrganization', async () => okReply({ run: await organizer().run() }));
  boundary.handle('getContextOrganizationStatus', async () => okReply({ status: await organizer().status() }));
  boundary.handle('listContextOrganizationRuns', async ({ args }) =>
    okReply({ runs: args.length === 0 ? await organizer().listRuns() : await organizer().listRuns(args[0]) }),
  );
}
