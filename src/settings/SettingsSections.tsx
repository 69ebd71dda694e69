// The General, Privacy and About sections of the Settings window.
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { APP_LOCALE_OPTIONS, normalizeAppLocale } from '../../shared/locale';
import type { AppLocale } from '../../shared/locale';
import { PRODUCT_NAME } from '../../shared/product';
import { IconGlyph } from '../components/IconGlyph';
import { useLabelIds } from '../components/label-ids';
import type { LabelIds } from '../components/label-ids';
import { KeyCap } from '../components/KeyCap';
import { ProductMark } from '../components/ProductBrand';
import { APP_VERSION, DEFAULT_DATABASE_PATH_TEXT, PRODUCT_WEBSITE_URL } from '../constants';
import { findDesktopBridge } from '../desktop-bridge';
import { pickLocaleText } from '../locale-text';
import type { ClipboardCaptureIssue } from '../root/root-state';

/** The reported path, or the default text while none was reported. */
export function databasePathText(reported: unknown): string {
  // The parameter is unknown, so the type is checked before use. A number, null or an empty string
  // gives the default text; other strings are returned unchanged, without trimming or any check
  // that the path exists.
  return typeof reported === 'string' && reported !== '' ? reported : DEFAULT_DATABASE_PATH_TEXT;
}

/** The desktop shell the page runs in: "Web" without the bridge object. */
export function runtimeName(desktop: boolean, userAgent: string): string {
  // The bridge decides first: without it the answer is "Web" even if the user agent mentions
  // Electron.
  if (!desktop) return 'Web';
  // The word boundary and the slash demand a product token of its own, so "Chrome/140
  // Electron/38.2.0" matches but "MyElectron/1" does not. A page with the bridge but no such token
  // counts as Chromium.
  return /\bElectron\//.test(userAgent) ? 'Electron' : 'Chromium';
}

/**
 * Icon, title and line make up the group's head; the children follow it directly, so rows,
 * warnings and lists can be mixed freely.
 */
interface GroupProps {
  icon: string;
  title: string;
  line: string;
  children?: ReactNode;
}

/**
 * Purely presentational: it keeps no state, and the texts arrive already translated.
 */
function SettingsGroup({ icon, title, line, children }: GroupProps) {
  return (
    <section className="settings-group">
      <header className="settings-group-head">
        <span className="settings-group-icon">
          <IconGlyph name={icon} />
        </span>
        <div>
          <h2 className="settings-group-title">{title}</h2>
          <p className="settings-group-line">{line}</p>
        </div>
      </header>
      {children}
    </section>
  );
}

/** One setting: its control takes the row's label as its name (unless it has words of its own) and its hint as its description. */
function SettingsRow({ label, hint, children }: { label: string; hint: string; children: (ids: LabelIds) => ReactNode }) {
  // The ids are made here and handed to children as a function argument, because only the control
  // knows which it needs. The select and the switch use both; the clear button takes just hintId,
  // so that its changing caption stays its accessible name.
  const ids = useLabelIds();
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <strong className="settings-row-label" id={ids.labelId}>
          {label}
        </strong>
        <span className="settings-row-hint" id={ids.hintId}>
          {hint}
        </span>
      </div>
      <div className="settings-row-control">{children(ids)}</div>
    </div>
  );
}

/**
 * The window's current values and its three asynchronous actions. The hook never changes locale or
 * clipboardCaptureEnabled itself; a new value shows only when the owner passes it in.
 */
export interface GeneralSettingsOptions {
  locale: string;
  clipboardCaptureEnabled: boolean;
  /**
   * The promise matters only for when it settles. The locale it resolves to is not read.
   */
  onLocaleChange: (locale: unknown) => Promise<AppLocale>;
  onClipboardCaptureChange: (enabled: boolean) => Promise<void>;
  onClearClipboardHistory: () => Promise<void>;
}

/** General's four flags, kept by the Settings window for as long as it shows. */
export function useGeneralSettings(options: GeneralSettingsOptions) {
  // Each pending flag exists as state, to redraw and disable its control, and again in the ref
  // below, to refuse repeated calls.
  const [localePending, setLocalePending] = useState(false);
  const [switchPending, setSwitchPending] = useState(false);
  // True between the first and the confirming click on the clear button, and on through the clear
  // itself unless the button loses focus.
  const [armed, setArmed] = useState(false);
  const [clearing, setClearing] = useState(false);
  // A ref changes at once, whereas state is seen only after the next render. Two calls within one
  // render would both read the old state, but the second one finds the ref already set. The three
  // entries are separate, so a slow language change does not block the capture switch.
  const pending = useRef({ locale: false, capture: false, clear: false });

  // The methods close over their data and use no "this", so the section can pass them straight to
  // onClick and onBlur.
  return {
    localePending,
    switchPending,
    armed,
    clearing,
    chooseLocale(value: string) {
      // The select delivers a plain string, so it is turned into a known locale first; null means
      // it is not one.
      const next = normalizeAppLocale(value);
      // Nothing is sent for an unknown value, for the language already shown, or while an earlier
      // change is running. With "en" on screen, choosing "en" ends here.
      if (next === null || next === options.locale || pending.current.locale) return;
      // Marked before the handler is called, so a repeated call is refused from this moment on.
      pending.current.locale = true;
      setLocalePending(true);
      // A rejection is swallowed here, which avoids an unhandled rejection, and finally unlocks
      // the select either way. After a failure the select still shows the old language, because
      // its value is the locale prop.
      options
        .onLocaleChange(next)
        .catch(() => {})
        .finally(() => {
          pending.current.locale = false;
          setLocalePending(false);
        });
    },
    toggleCapture() {
      // Without this check a quick second click would send the same request again, since both
      // clicks compute the target from the same unchanged prop.
      if (pending.current.capture) return;
      pending.current.capture = true;
      setSwitchPending(true);
      // Asks for the opposite of the value last rendered: true on screen sends false. The switch
      // turns only when the owner passes the new value down.
      options
        .onClipboardCaptureChange(!options.clipboardCaptureEnabled)
        .catch(() => {})
        .finally(() => {
          pending.current.capture = false;
          setSwitchPending(false);
        });
    },
    // Takes two calls: the first arms, the second deletes. Since armed is read from the current
    // render, the confirming click counts only after the button has been redrawn as armed.
    clear() {
      // Tested before armed, because armed can still be true while a clear is running and a
      // further call would start a second one.
      if (pending.current.clear) return;
      if (!armed) {
        setArmed(true);
        return;
      }
      pending.current.clear = true;
      setClearing(true);
      // Success and failure end alike: the lock opens and the caption returns to its first form,
      // with no message from here.
      options
        .onClearClipboardHistory()
        .catch(() => {})
        .finally(() => {
          pending.current.clear = false;
          setClearing(false);
          // Back to unarmed, so another clear, or a retry after a failure, needs both clicks
          // again.
          setArmed(false);
        });
    },
    // Run when the button loses focus, so a forgotten first click cannot turn a much later click
    // into a deletion. It leaves the pending and clearing flags alone, so a blur during a running
    // clear does not unlock it.
    disarm() {
      setArmed(false);
    },
  };
}

/**
 * Derived from the hook, so the section's props follow when a flag or method is added.
 */
export type GeneralSettings = ReturnType<typeof useGeneralSettings>;

/**
 * The general object comes from useGeneralSettings in the owner, which keeps the flags outside
 * this section; they survive when the section is unmounted and shown again.
 */
export interface GeneralSectionProps {
  locale: string;
  clipboardCaptureEnabled: boolean;
  /**
   * Appears in the capture hint, and a count of 0 disables the clear button.
   */
  clipboardCount: number;
  clipboardDatabasePath: string;
  /**
   * Null hides the warning. An issue with an empty message still shows it, with "Please try again"
   * in place of the message.
   */
  clipboardIssue: ClipboardCaptureIssue | null;
  general: GeneralSettings;
}

export function GeneralSection(props: GeneralSectionProps) {
  const { locale, clipboardCaptureEnabled, clipboardCount, clipboardIssue, general } = props;
  const { localePending, switchPending, armed, clearing } = general;
  const t = (zh: string, en: string) => pickLocaleText(locale, zh, en);

  // Clearing has to be tested first: armed usually stays true during the clear, and the other
  // order would keep showing "Confirm clear" while the deletion runs.
  const clearLabel = clearing ? t('正在清空…', 'Clearing…') : armed ? t('再次确认清空', 'Confirm clear') : t('清空历史', 'Clear history');

  // The select, the switch and the clear button are each disabled by their own pending flag.
  // Language names use option.label only for exactly "zh-CN" and englishLabel for any other
  // locale.
  return (
    <div className="settings-sections">
      <SettingsGroup
        icon="fa-language"
        title={t('语言', 'Language')}
        line={t('选择 App 的界面语言。切换会立即生效，并在重启后保留。', 'Choose the App interface language. Changes apply immediately and persist after restart.')}
      >
        <SettingsRow label={t('界面语言', 'Interface language')} hint={t('主要页面、系统菜单和提示会使用所选语言。', 'Main pages, system menus, and messages use the selected language.')}>
          {({ labelId, hintId }) => (
            <select
              className="settings-select"
              aria-labelledby={labelId}
              aria-describedby={hintId}
              value={locale}
              disabled={localePending}
              onChange={(event) => general.chooseLocale(event.target.value)}
            >
              {APP_LOCALE_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {locale === 'zh-CN' ? option.label : option.englishLabel}
                </option>
              ))}
            </select>
          )}
        </SettingsRow>
      </SettingsGroup>

      <SettingsGroup
        icon="fa-clipboard"
        title={t('Clipboard 历史', 'Clipboard History')}
        line={t('在后台观察系统剪贴板文本，并保存到本机 SQLite。', 'Observe system Clipboard text in the background and save it to local SQLite.')}
      >
        {clipboardIssue ? (
          <p className="settings-warning" role="status">
            <IconGlyph name="fa-triangle-exclamation" />
            <span>
              {t('最近一次写入失败：', 'Most recent write failed: ')}
              {clipboardIssue.message || t('请稍后重试', 'Please try again')}
            </span>
          </p>
        ) : null}
        <SettingsRow
          label={t('自动记录 Clipboard', 'Automatically capture Clipboard')}
          hint={t(`暂停仅作用于本次运行；已有的 ${clipboardCount} 条历史仍会保留。`, `Pausing applies to this session only; ${clipboardCount} existing items remain.`)}
        >
          {({ labelId, hintId }) => (
            <button
              type="button"
              role="switch"
              aria-checked={clipboardCaptureEnabled}
              aria-labelledby={labelId}
              aria-describedby={hintId}
              className={`settings-switch${clipboardCaptureEnabled ? ' is-on' : ''}`}
              disabled={switchPending}
              onClick={general.toggleCapture}
            >
              <span className="settings-switch-track" aria-hidden="true">
                <span className="settings-switch-thumb" />
              </span>
              <span className="settings-switch-caption">{clipboardCaptureEnabled ? t('已开启', 'On') : t('已暂停', 'Paused')}</span>
            </button>
          )}
        </SettingsRow>
        <SettingsRow
          label={t('清空本机历史', 'Clear local history')}
          hint={t('删除 SQLite 中已保存的 Clipboard 条目，不修改系统当前剪贴板。', 'Delete saved Clipboard items from SQLite without changing the current system Clipboard.')}
        >
          {({ hintId }) => (
            <button
              type="button"
              className={`settings-button is-danger${armed ? ' is-armed' : ''}`}
              aria-describedby={hintId}
              data-armed={armed ? 'true' : undefined}
              disabled={clearing || clipboardCount === 0}
              onClick={general.clear}
              onBlur={general.disarm}
            >
              <IconGlyph name="fa-trash-can" />
              {clearLabel}
            </button>
          )}
        </SettingsRow>
      </SettingsGroup>

      <SettingsGroup
        icon="fa-hard-drive"
        title={t('本地存储', 'Local storage')}
        line={t('Context 与 Clipboard history 共用一个受 App 管理的数据库。', 'Contexts and Clipboard history share one App-managed database.')}
      >
        <p className="settings-path">
          <IconGlyph name="fa-database" />
          <code>{databasePathText(props.clipboardDatabasePath)}</code>
          <span className="settings-path-note">{t('仅保存在本机', 'Stored locally only')}</span>
        </p>
      </SettingsGroup>

      <SettingsGroup
        icon="fa-keyboard"
        title={t('全局快捷键', 'Global shortcuts')}
        line={t(
          `从其他 App 快速打开 ${PRODUCT_NAME}，窗口仅在按 ESC 或关闭按钮时隐藏。`,
          `Open ${PRODUCT_NAME} from any App. The window hides only when you press ESC or Close.`,
        )}
      >
        <ul className="settings-shortcuts">
          <li>
            <span>{t('创建 Context', 'Create Context')}</span>
            <KeyCap>⌘K</KeyCap>
          </li>
          <li>
            <span>{t('快速搜索', 'Quick Search')}</span>
            <KeyCap>⌘L</KeyCap>
          </li>
          <li>
            <span>Context {t('首页', 'Home')}</span>
            <KeyCap>⌘⇧H</KeyCap>
          </li>
        </ul>
      </SettingsGroup>
    </div>
  );
}

export function PrivacySection({ locale, databasePath }: { locale: string; databasePath: string }) {
  const t = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  // Built once as an element and placed in either language's sentence, with the same fallback to
  // the default path as in General.
  const path = <code>{databasePathText(databasePath)}</code>;
  // The first paragraph branches on the locale by hand because the path element stands in the
  // middle of the sentence, and t takes only plain strings.
  return (
    <article className="settings-privacy" role="document" aria-label={t('隐私声明内容', 'Privacy statement')}>
      <h2>{t('本地优先', 'Local first')}</h2>
      <p>
        {locale === 'zh-CN' ? (
          <>
            Context 与 Clipboard history 保存在本机 {path}，不会因为打开设置页而上传。
          </>
        ) : (
          <>Contexts and Clipboard history stay on this device at {path}. Opening Settings never uploads them.</>
        )}
      </p>
      <h2>{t('明确触发', 'Explicit capture')}</h2>
      <p>
        {t(
          '页面抓取只在用户调用创建 Context 时发生；首版仅读取可确认的 URL、标题与非敏感 URL 参数。',
          'Page capture runs only when you create a Context. This release reads only confirmed URLs, titles, and non-sensitive URL parameters.',
        )}
      </p>
      <h2>{t('大模型内容整理', 'AI content organization')}</h2>
      <p>
        {t(
          '只有你在 Home 点击“大模型内容整理”后，Sorbix 才会把 Context 的 URL、标题、Page Tags 与助记标签交给当前选择的模型。Clipboard 与页面截图不会发送；第三方模式下，API Key 仅由 main process 作为认证 header 发给 Endpoint，不进入整理内容、renderer 或日志。',
          'Sorbix sends Context URLs, titles, Page Tags, and mnemonic tags to the selected model only after you click AI Content Organization in Home. Clipboard content and page screenshots are excluded. In third-party mode, the main process uses the API Key only as an authentication header, never in organization content, the renderer, or logs.',
        )}
      </p>
      <h2>{t('用户控制', 'Your control')}</h2>
      <p>{t('可以暂停新的 Clipboard 记录，或在基础设置中清空已经保存的本机历史。', 'You can pause new Clipboard capture or clear saved local history in General settings.')}</p>
    </article>
  );
}

/**
 * Receives no database path, so its data row shows the default text even when General and Privacy
 * show a reported one.
 */
export function AboutSection({ locale }: { locale: string }) {
  const t = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  // The typeof test keeps rendering from throwing where no navigator global exists, as in
  // server-side rendering.
  const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  // Parsed so that the link can use the full address while its text shows only the host. The
  // constant must be an absolute URL, since the constructor throws on anything else.
  const website = new URL(PRODUCT_WEBSITE_URL);
  return (
    <section className="settings-about" aria-label={`${t('关于', 'About')} ${PRODUCT_NAME}`}>
      <div className="settings-about-head">
        <span className="settings-about-tile">
          <ProductMark />
        </span>
        <div>
          <h2>{PRODUCT_NAME}</h2>
          <p>{t('本地优先的网页 Context 与 Clipboard 快速检索工具。', 'A local-first tool for capturing and searching web Contexts and Clipboard history.')}</p>
        </div>
      </div>
      <dl className="settings-about-rows">
        <div>
          <dt>{t('版本', 'Version')}</dt>
          <dd>v{APP_VERSION}</dd>
        </div>
        <div>
          <dt>{t('运行环境', 'Runtime')}</dt>
          <dd>{runtimeName(findDesktopBridge() !== null, userAgent)}</dd>
        </div>
        <div>
          <dt>{t('数据目录', 'Data')}</dt>
          <dd>
            <code>{DEFAULT_DATABASE_PATH_TEXT}</code>
          </dd>
        </div>
        <div>
          <dt>{t('官方网站', 'Website')}</dt>
          <dd>
            <a href={website.href} target="_blank" rel="noopener noreferrer">
              {website.host}
              <IconGlyph name="fa-arrow-up-right-from-square" />
            </a>
          </dd>
        </div>
      </dl>
    </section>
  );
}
