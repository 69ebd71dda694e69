// The organization log of the Settings window: one card per stored run, as
// the root loaded them. It only displays; the list and its load state are the
// root's.
import '../styles/organization.css';
import { IconGlyph } from '../components/IconGlyph';
import { pickLocaleText } from '../locale-text';
import type { LoadState } from '../root/root-state';
import { OrganizationActionItem } from './OrganizationActionItem';
import type { ContextOrganizationRunView } from './run-views';

/**
 * `runs` is drawn in the order given. The result of `onRefresh` is not used here; new runs and a
 * changed `state` arrive as props.
 */
export interface OrganizationLogViewProps {
  locale: string;
  runs: ContextOrganizationRunView[];
  state: LoadState;
  onRefresh: () => Promise<unknown>;
}

/**
 * Formatters are kept for the life of the module, because building an `Intl.DateTimeFormat` costs
 * far more than using one and every card needs it.
 */
const TIME_FORMATS = new Map<string, Intl.DateTimeFormat>();

function timeFormat(locale: string): Intl.DateTimeFormat {
  // Every locale except 'zh-CN' is mapped to 'en', so the map holds at most two entries and an
  // unusual locale string never reaches `Intl`.
  const tag = locale === 'zh-CN' ? 'zh-CN' : 'en';
  let format = TIME_FORMATS.get(tag);
  if (!format) {
    // No time zone is given, so times appear in the zone of the machine. The year is not shown.
    format = new Intl.DateTimeFormat(tag, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
    TIME_FORMATS.set(tag, format);
  }
  return format;
}

/** When the run ended, else when it began, in the locale's date and clock; "Unknown time" without either. */
export function formatRunTime(run: Pick<ContextOrganizationRunView, 'startedAtMs' | 'completedAtMs'>, locale: string): string {
  const ended = run.completedAtMs;
  // An end of 0 counts as no end, like null and undefined. With start 5,000 and end 0 the start is
  // formatted; with end 9,000 the end is.
  const time = ended !== null && ended !== undefined && ended !== 0 ? ended : run.startedAtMs;
  // Keeps out a missing start as well as NaN and the infinities. A finite number can still be too
  // large for a date, which the `try` deals with.
  if (typeof time === 'number' && Number.isFinite(time)) {
    try {
      // Throws a RangeError for times more than 8.64e15 ms from the epoch; uncaught, one bad
      // record would break the drawing of the log.
      return timeFormat(locale).format(time);
    } catch {
      // A time outside the platform's date range reads as unknown.
    }
  }
  return pickLocaleText(locale, '时间未知', 'Unknown time');
}

/**
 * The keys double as the tone suffix in the class names of card and badge, so renaming one also
 * needs the stylesheet changed.
 */
const BADGES = {
  success: { zh: '成功', en: 'Success', icon: 'fa-circle-check' },
  error: { zh: '失败', en: 'Failed', icon: 'fa-triangle-exclamation' },
  running: { zh: '进行中', en: 'Running', icon: 'fa-circle-notch' },
} as const;

/**
 * Anything that is neither completed nor failed counts as running, so an unfamiliar status still
 * gets a badge.
 */
function toneOf(status: string): keyof typeof BADGES {
  return status === 'completed' ? 'success' : status === 'failed' ? 'error' : 'running';
}

/**
 * Draws the header and leaves the choice of content to `LogBody`. The refresh button swallows a
 * rejected `onRefresh`, so a failed load shows only through the `state` it leads to.
 */
export function OrganizationLogView({ locale, runs, state, onRefresh }: OrganizationLogViewProps) {
  // Disables the button and turns its icon during a load, whether or not cards are on show.
  const loading = state === 'loading';
  return (
    <section className="organization-log" aria-label={pickLocaleText(locale, '大模型内容整理日志', 'AI content organization logs')}>
      <header className="organization-log-header">
        <span className="organization-panel-badge">
          <IconGlyph name="fa-file-lines" />
        </span>
        <div className="organization-panel-text">
          <h2 className="organization-log-title">{pickLocaleText(locale, '内容整理日志', 'Organization logs')}</h2>
          <p className="organization-panel-lede">
            {pickLocaleText(
              locale,
              '展示 SQLite 中持久化的 Context 分类、Context 合并与本地 Clipboard 合并记录。',
              'Persistent Context classification, Context merge, and local Clipboard merge records stored in SQLite.',
            )}
          </p>
        </div>
        <button
          type="button"
          className="organization-refresh organization-button-secondary"
          disabled={loading}
          onClick={() => void Promise.resolve(onRefresh()).catch(() => undefined)}
        >
          <IconGlyph name={loading ? 'fa-circle-notch' : 'fa-rotate'} className={loading ? 'fa-spin' : ''} />
          <span>{pickLocaleText(locale, '刷新', 'Refresh')}</span>
        </button>
      </header>
      <LogBody locale={locale} runs={runs} state={state} />
    </section>
  );
}

/**
 * Returns one of four bodies, and the order of the checks decides which. Idle has no check of its
 * own: without runs it reads as an empty log.
 */
function LogBody({ locale, runs, state }: Pick<OrganizationLogViewProps, 'locale' | 'runs' | 'state'>) {
  // Only a load without runs shows the spinner box; a reload falls through and keeps its cards in
  // place.
  if (state === 'loading' && runs.length === 0) {
    return (
      <div className="organization-log-box is-loading" role="status">
        <IconGlyph name="fa-circle-notch" className="fa-spin" />
        <span>{pickLocaleText(locale, '正在读取整理日志…', 'Loading organization logs…')}</span>
      </div>
    );
  }
  // Stands before the check for runs, so a failed load hides cards from an earlier one. Both
  // states share the same text.
  if (state === 'unavailable' || state === 'error') {
    return (
      <div className="organization-log-box is-error" role="alert">
        <IconGlyph name="fa-triangle-exclamation" />
        <div>
          <strong>{pickLocaleText(locale, '整理日志当前不可用', 'Organization logs are unavailable')}</strong>
          <p>{pickLocaleText(locale, '请确认正在使用支持内容整理的桌面版本。', 'Use a desktop build that supports AI content organization.')}</p>
        </div>
      </div>
    );
  }
  if (runs.length === 0) {
    return (
      <div className="organization-log-box is-empty">
        <IconGlyph name="fa-clock-rotate-left" />
        <div>
          <strong>{pickLocaleText(locale, '还没有整理日志', 'No organization logs yet')}</strong>
          <p>
            {pickLocaleText(
              locale,
              '在 Home 主动运行一次“大模型内容整理”后，记录会显示在这里。',
              'Run AI Content Organization from Home and its persisted record will appear here.',
            )}
          </p>
        </div>
      </div>
    );
  }
  // The index is part of the key so that two runs with the same id still get distinct keys.
  return (
    <ol className="organization-run-list">
      {runs.map((run, index) => (
        <OrganizationRunCard key={`${run.id}-${index}`} locale={locale} run={run} />
      ))}
    </ol>
  );
}

/**
 * One run as a card. The actions are passed without `contextNames`, so they show the names stored
 * in the run, and all of them are listed without a limit.
 */
export function OrganizationRunCard({ locale, run }: { locale: string; run: ContextOrganizationRunView }) {
  const tone = toneOf(run.status);
  const badge = BADGES[tone];
  // The error wins over the summary, and the counts are used only when both are empty. A failed
  // run with a summary and an error thus shows the error.
  const text =
    run.error ||
    run.summary ||
    pickLocaleText(
      locale,
      `分类 ${run.categorizedCount} 个 Context，合并 ${run.mergedCount} 个 Context 与 ${run.clipboardMergedCount} 条 Clipboard。`,
      `${run.categorizedCount} Contexts categorized; ${run.mergedCount} Contexts and ${run.clipboardMergedCount} Clipboard items merged.`,
    );
  // The tone colours the card, but the spinning icon asks for the status 'running' itself, so an
  // unfamiliar status shows a still one.
  return (
    <li className={`organization-run-card tone-${tone}`}>
      <div className="organization-run-head">
        <span className={`organization-run-badge tone-${tone}`}>
          <IconGlyph name={badge.icon} className={run.status === 'running' ? 'fa-spin' : ''} />
          {pickLocaleText(locale, badge.zh, badge.en)}
        </span>
        <span className="organization-run-model">
          <strong>{run.modelName || pickLocaleText(locale, '已配置模型', 'Configured model')}</strong>
          <time className="organization-run-time">{formatRunTime(run, locale)}</time>
        </span>
        <span className="organization-run-counts">
          {pickLocaleText(
            locale,
            `${run.totalContexts} 个 Context · ${run.totalClipboard} 条 Clipboard`,
            `${run.totalContexts} Contexts · ${run.totalClipboard} Clipboard`,
          )}
        </span>
      </div>
      <p className="organization-run-text">{text}</p>
      {run.actions.length > 0 ? (
        <details className="organization-actions">
          <summary className="organization-actions-summary">
            <span>{pickLocaleText(locale, '查看整理动作', 'View organization actions')}</span>
            <span className="organization-actions-count">{run.actions.length}</span>
            <IconGlyph name="fa-chevron-down" className="organization-chevron" />
          </summary>
          <ul className="organization-action-list">
            {run.actions.map((action, index) => (
              <OrganizationActionItem key={`${action.id}-${index}`} action={action} locale={locale} />
            ))}
          </ul>
        </details>
      ) : null}
    </li>
  );
}
