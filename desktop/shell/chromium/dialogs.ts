import { runAsync, type RunAsync } from '../common/run';
import { errorCode, type ShellLogger } from '../common/log';
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialog,
} from '../types';

// Native dialogs through zenity when a display is there. Every text goes in
// as its own argument ("--title=" and the text), so nothing in a text can
// become another option; message texts are shown without markup. Without a
// display a dialog cannot be shown: it answers as cancelled and says so.
// A dialog still open when the process ends is closed with it: a quit never
// leaves a window behind that could answer for an app that is gone.

// A dialog waits for the user; the limit only keeps a lost dialog from waiting forever.
const DIALOG_TIMEOUT_MS = 6 * 60 * 60 * 1000;
const MAX_DIALOG_OUTPUT_BYTES = 256 * 1024;

export interface DialogOptions {
  env: NodeJS.ProcessEnv;
  log: ShellLogger;
  run?: RunAsync;
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function filterArguments(filters: FileFilter[] | undefined): string[] {
  if (!Array.isArray(filters)) return [];
  const args: string[] = [];
  for (const filter of filters) {
    const extensions = (Array.isArray(filter?.extensions) ? filter.extensions : []).filter(
      (extension): extension is string => typeof extension === 'string' && /^(\*|[A-Za-z0-9_-]{1,16})$/.test(extension),
    );
    if (extensions.length === 0) continue;
    // "|" separates the name from the patterns in zenity's filter syntax.
    const name = text(filter.name).replace(/\|/g, '/').trim() || 'Files';
    args.push(`--file-filter=${name} | ${extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ')}`);
  }
  return args;
}

/** Electron's rule when no cancel button is named: a button called Cancel or No, else the first. */
export function defaultCancelId(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number' && Number.isInteger(options.cancelId)) return options.cancelId;
  const buttons = Array.isArray(options.buttons) ? options.buttons : [];
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(text(label).trim()));
  return index >= 0 ? index : 0;
}

/** The button a two-button box's OK answer stands for: the one that is not its cancel button. */
function confirmIndex(options: MessageBoxOptions): number {
  return defaultCancelId(options) === 0 ? 1 : 0;
}

export function zenityMessageArguments(options: MessageBoxOptions): string[] {
  const buttons = (Array.isArray(options.buttons) ? options.buttons : []).map(text);
  const body = [text(options.message), text(options.detail)].filter(Boolean).join('\n\n');
  const args: string[] = [];
  const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
  if (buttons.length <= 1) {
    args.push(kind, `--ok-label=${buttons[0] || 'OK'}`);
  } else if (buttons.length === 2) {
    // Cancel and Escape answer the cancel button; unless the other button is
    // the default, Enter does too.
    const confirm = confirmIndex(options);
    args.push('--question', `--ok-label=${buttons[confirm]}`, `--cancel-label=${buttons[1 - confirm]}`);
    if (options.defaultId !== confirm) args.push('--default-cancel');
  } else {
    // Only the given buttons, each printed by its label when pressed.
    args.push('--question', '--switch');
    for (const label of buttons) args.push(`--extra-button=${label}`);
  }
  args.push('--no-markup', `--text=${body}`);
  if (options.title) args.push(`--title=${text(options.title)}`);
  return args;
}

// Every dialog open in this process, closed when the process ends.
const openDialogs = new Set<AbortController>();
let closeAtExit = false;

function trackDialog(): AbortController {
  if (!closeAtExit) {
    closeAtExit = true;
    process.once('exit', () => {
      for (const controller of openDialogs) controller.abort();
    });
  }
  const controller = new AbortController();
  openDialogs.add(controller);
  return controller;
}

export function createDialogs(options: DialogOptions): ShellDialog {
  const run = options.run ?? runAsync;
  const unavailable = (what: string) => {
    options.log.warn(`${what} cancelled: no display to show it on`);
  };
  const zenity = async (args: string[]) => {
    const controller = trackDialog();
    const result = await run('zenity', args, {
      env: options.env,
      timeoutMs: DIALOG_TIMEOUT_MS,
      maxOutputBytes: MAX_DIALOG_OUTPUT_BYTES,
      signal: controller.signal,
    }).finally(() => openDialogs.delete(controller));
    if (result.error) {
      options.log.warn(`dialog could not be shown (${errorCode(result.error)}); answered as cancelled`);
    }
    return result;
  };

  return {
    async showSaveDialog(_parent, dialog: SaveDialogOptions): Promise<SaveDialogResult> {
      if (!hasDisplay(options.env)) {
        unavailable('save dialog');
        return { canceled: true, filePath: undefined };
      }
      const properties = Array.isArray(dialog?.properties) ? dialog.properties : [];
      const args = ['--file-selection', '--save'];
      if (properties.includes('showOverwriteConfirmation')) args.push('--confirm-overwrite');
      if (dialog?.title) args.push(`--title=${text(dialog.title)}`);
      if (dialog?.defaultPath) args.push(`--filename=${text(dialog.defaultPath)}`);
      args.push(...filterArguments(dialog?.filters));
      const result = await zenity(args);
      const chosen = result.status === 0 ? result.stdout.toString('utf8').replace(/\n$/, '') : '';
      return chosen.startsWith('/') ? { canceled: false, filePath: chosen } : { canceled: true, filePath: undefined };
    },

    async showOpenDialog(_parent, dialog: OpenDialogOptions): Promise<OpenDialogResult> {
      if (!hasDisplay(options.env)) {
        unavailable('open dialog');
        return { canceled: true, filePaths: [] };
      }
      const properties = Array.isArray(dialog?.properties) ? dialog.properties : [];
      const args = ['--file-selection', '--separator=\n'];
      if (properties.includes('openDirectory')) args.push('--directory');
      if (properties.includes('multiSelections')) args.push('--multiple');
      if (dialog?.title) args.push(`--title=${text(dialog.title)}`);
      if (dialog?.defaultPath) args.push(`--filename=${text(dialog.defaultPath)}`);
      args.push(...filterArguments(dialog?.filters));
      const result = await zenity(args);
      const paths =
        result.status === 0
          ? result.stdout
              .toString('utf8')
              .split('\n')
              .filter((entry) => entry.startsWith('/'))
          : [];
      return paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },

    async showMessageBox(_parent, box: MessageBoxOptions): Promise<MessageBoxResult> {
      const cancelId = defaultCancelId(box);
      if (!hasDisplay(options.env)) {
        unavailable('message box');
        return { response: cancelId, checkboxChecked: false };
      }
      const buttons = (Array.isArray(box.buttons) ? box.buttons : []).map(text);
      const result = await zenity(zenityMessageArguments(box));
      if (buttons.length <= 1) return { response: result.status === 0 ? 0 : cancelId, checkboxChecked: false };
      if (buttons.length === 2) return { response: result.status === 0 ? confirmIndex(box) : cancelId, checkboxChecked: false };
      const pressed = result.stdout.toString('utf8').replace(/\n$/, '');
      const index = buttons.indexOf(pressed);
      return { response: index >= 0 ? index : cancelId, checkboxChecked: false };
    },
  };
}
