// The organization panel at the top of the Home overview: the one control of
// the page that starts a run (only on a click), the way to the model settings
// when no usable model is configured, and the shown run's phases, first
// actions and result.
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import '../styles/organization.css';
import { IconGlyph } from '../components/IconGlyph';
import { pickLocaleText } from '../locale-text';
import type { LoadState } from '../root/root-state';
import type { ContextView } from '../view-models/context-view';
import { OrganizationActionItem } from './OrganizationActionItem';
import { ORGANIZATION_PHASES } from './run-views';
import type { ContextOrganizationRunView, ContextOrganizerStatusView } from './run-views';

/**
 * The panel keeps no run data of its own. `progress` wins over `status.run` for the run that is
 * drawn, so a null `progress` falls back to the run the status carries. `onStart` reports failure
 * by rejecting, and its resolved value is ignored.
 */
export interface HomeOrganizationPanelProps {
  locale: string;
  contexts: ContextView[];
  status: ContextOrganizerStatusView;
  statusState: LoadState;
  progress: ContextOrganizationRunView | null;
  onStart: () => Promise<unknown>;
  onOpenModelSettings: () => void;
}

/** How many actions the panel lists; the log shows them all. */
export const PANEL_ACTION_LIMIT = 8;

/**
 * Codes of a rejected start that switch the panel to the model guide. The element type is
 * `unknown` so a code taken from any thrown value can be looked up without a cast.
 */
const MODEL_FAILURE_CODES: ReadonlySet<unknown> = new Set(['context_organization_model_unconfigured', 'model_auth_failed']);

/**
 * The message is wrapped in an object so a failure without text still counts as one: `{ message:
 * '' }` is truthy and draws the notice, where a bare empty string would hide it.
 */
interface StartError {
  /** The failure's own message; empty for the fallback text, picked when drawn. */
  message: string;
}

/**
 * Accepts whatever was thrown. Only a string `message` on an object is used, trimmed, so a thrown
 * plain string, null or a message of blanks gives '' and leads to the fallback text.
 */
function failureMessage(error: unknown): string {
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message.trim() : '';
}

/**
 * The code is passed on unchecked. A value without one gives undefined, which is not in
 * `MODEL_FAILURE_CODES`, so such a failure shows only the error notice.
 */
function failureCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** The position of the shown run on the phase track: 4 once completed, −1 off the track. */
export function phasePosition(run: ContextOrganizationRunView | null): number {
  // Both "no run" and a phase id missing from `ORGANIZATION_PHASES` end as −1, the second through
  // `findIndex`.
  if (!run) return -1;
  // Checked before the phase, so a completed run lies past the last index whatever phase it still
  // names.
  if (run.status === 'completed') return ORGANIZATION_PHASES.length;
  return ORGANIZATION_PHASES.findIndex((phase) => phase.id === run.phase);
}

export function HomeOrganizationPanel({ locale, contexts, status, statusState, progress, onStart, onOpenModelSettings }: HomeOrganizationPanelProps) {
  // True from an accepted click until the promise of `onStart` settles. It keeps the button busy
  // before any status or progress reports the run.
  const [startPending, setStartPending] = useState(false);
  const [startError, setStartError] = useState<StartError | null>(null);
  // Set when a start fails with a model code. It shows the guide even if the loaded status says a
  // model is configured.
  const [modelGuideForced, setModelGuideForced] = useState(false);
  // A ref beside the state because it changes at once: a second click handled before the next
  // render would still see the old `startPending`, but not the old ref.
  const starting = useRef(false);
  const titleId = useId();

  // Releases the forced guide when the flag becomes true. With the flag as the only dependency, a
  // guide forced while it is already true is not cleared again by the next render.
  useEffect(() => {
    if (status.modelConfigured === true) setModelGuideForced(false);
  }, [status.modelConfigured]);

  const shownRun = progress ?? status.run ?? null;
  // Three sources, since they need not change together: the local start, the status flag and the
  // shown run. Any one of them disables the button.
  const isOrganizing = startPending || status.running || shownRun?.status === 'running';
  const isChecking = statusState === 'loading';
  // A missing model counts only once the status is ready and the flag is exactly false, so neither
  // a status still loading nor a flag without a value brings up the guide.
  const needsModel = modelGuideForced || (statusState === 'ready' && status.modelConfigured === false);
  const unavailable = statusState === 'unavailable';
  const completed = shownRun?.status === 'completed';
  const position = phasePosition(shownRun);
  // Rebuilt only when `contexts` changes. If an id occurs twice, the later name wins.
  const contextNames = useMemo(() => new Map(contexts.map((context) => [context.id, context.name])), [contexts]);

  // The order sets the priority: checking hides everything else, and a needed model outranks a run
  // in progress. "Run again" therefore appears only when the shown run is completed and nothing is
  // going on.
  const label = isChecking
    ? pickLocaleText(locale, '正在检查…', 'Checking…')
    : needsModel
      ? pickLocaleText(locale, '配置大模型', 'Configure model')
      : isOrganizing
        ? pickLocaleText(locale, '整理中…', 'Organizing…')
        : completed
          ? pickLocaleText(locale, '再次整理', 'Run again')
          : pickLocaleText(locale, '开始整理', 'Start');
  // Checking has no icon of its own; the icon then follows the remaining flags, normally the wand.
  const icon = needsModel ? 'fa-gear' : isOrganizing ? 'fa-circle-notch' : 'fa-wand-magic-sparkles';

  // Either opens the settings or starts one run. It handles every rejection of `onStart` itself,
  // which is why the button can discard its promise.
  async function handleClick() {
    if (needsModel) {
      onOpenModelSettings();
      return;
    }
    // Repeats the conditions of the disabled button for its own sake and adds the ref, which
    // closes the gap before the next render.
    if (isOrganizing || isChecking || starting.current) return;
    // Must be set before the await; set after it, two quick clicks could both call `onStart`.
    starting.current = true;
    setStartPending(true);
    // Removes the notice of the previous attempt, so a retry does not run under an old error.
    setStartError(null);
    try {
      await onStart();
    } catch (error) {
      // The error is stored in either case, so after a model failure the guide and the failure's
      // message stand together.
      if (MODEL_FAILURE_CODES.has(failureCode(error))) setModelGuideForced(true);
      setStartError({ message: failureMessage(error) });
    } finally {
      // After an unmount these change nothing: the panel's state went with it.
      starting.current = false;
      setStartPending(false);
    }
  }

  return (
    <section className="organization-panel" aria-labelledby={titleId}>
      <header className="organization-panel-header">
        <span className="organization-panel-badge">
          <IconGlyph name="fa-wand-magic-sparkles" />
        </span>
        <div className="organization-panel-text">
          <h2 id={titleId} className="organization-panel-title">
            {pickLocaleText(locale, '大模型内容整理', 'AI Content Organization')}
          </h2>
          <p className="organization-panel-lede">
            {pickLocaleText(
              locale,
              '仅在你点击后运行：本机合并相同 Clipboard 内容，大模型只为 Context 分类。',
              'Runs only when you click: identical Clipboard content is merged locally, while the model classifies Contexts only.',
            )}
          </p>
        </div>
        <button
          type="button"
          className={`organization-start ${needsModel ? 'organization-button-secondary' : 'organization-button-primary'}`}
          disabled={isChecking || isOrganizing || unavailable}
          onClick={() => void handleClick()}
        >
          <IconGlyph name={icon} className={!needsModel && isOrganizing ? 'fa-spin' : ''} />
          <span>{label}</span>
        </button>
      </header>

      {needsModel ? (
        <p className="organization-notice tone-info" role="status">
          <IconGlyph name="fa-circle-info" />
          <span>
            {pickLocaleText(
              locale,
              '请先前往 Settings > 大模型，保存可用的模型、Endpoint 与 API Key。',
              'First open Settings > Models and save a working model, Endpoint, and API Key.',
            )}
          </span>
        </p>
      ) : null}

      {unavailable ? (
        <p className="organization-notice tone-warning" role="alert">
          <IconGlyph name="fa-triangle-exclamation" />
          <span>{pickLocaleText(locale, '当前运行环境不支持大模型内容整理。', 'AI content organization is unavailable in this runtime.')}</span>
        </p>
      ) : null}

      {(shownRun || isOrganizing) && !needsModel ? (
        <div className="organization-progress" aria-live="polite">
          <ol className="organization-phases">
            {ORGANIZATION_PHASES.map((phase, index) => {
              // With the run in the third phase `position` is 2: indexes 0 and 1 are done, 2 is
              // active while organizing, and 3 waits.
              const done = completed || index < position;
              // A start without a run yet has position −1, and `Math.max` lights the first phase
              // instead of none. While a completed run is still shown, position 4 matches no
              // index, so no phase is active. After a failure `isOrganizing` is normally false and
              // the phase reached reads as waiting.
              const active = isOrganizing && index === Math.max(0, position);
              const state = done ? 'done' : active ? 'active' : 'waiting';
              return (
                <li key={phase.id} className={`organization-phase is-${state}`} aria-current={active ? 'step' : undefined}>
                  <span className="organization-phase-mark">{done ? <IconGlyph name="fa-check" /> : index + 1}</span>
                  <span className="organization-phase-label">{pickLocaleText(locale, phase.labelZh, phase.labelEn)}</span>
                </li>
              );
            })}
          </ol>
          {shownRun && shownRun.actions.length > 0 ? (
            <PanelActions locale={locale} run={shownRun} isOrganizing={isOrganizing} contextNames={contextNames} />
          ) : null}
          {shownRun ? <RunResult locale={locale} run={shownRun} /> : null}
        </div>
      ) : null}

      {startError ? (
        <p className="organization-notice tone-danger" role="alert">
          <IconGlyph name="fa-triangle-exclamation" />
          <span>{startError.message || pickLocaleText(locale, '内容整理启动失败', 'Could not start organization')}</span>
        </p>
      ) : null}
    </section>
  );
}

/**
 * The panel draws this part only for a run with at least one action, so an empty list needs no
 * text here.
 */
interface PanelActionsProps {
  locale: string;
  run: ContextOrganizationRunView;
  isOrganizing: boolean;
  contextNames: ReadonlyMap<string, string>;
}

/** The run's first actions in a disclosure that follows the run: open while it goes, closed once it ends. */
function PanelActions({ locale, run, isOrganizing, contextNames }: PanelActionsProps) {
  const [open, setOpen] = useState(isOrganizing);
  // Runs again only when `isOrganizing` flips, so a reader's own toggle, stored by `onToggle`,
  // lasts until the run starts or ends. New actions arriving meanwhile do not reopen a closed
  // list.
  useEffect(() => setOpen(isOrganizing), [isOrganizing]);
  const count = run.actions.length;
  // With 11 actions 8 are listed and the note says 3 more; with 8 or fewer this is 0 or negative
  // and the note is left out.
  const more = count - PANEL_ACTION_LIMIT;
  return (
    <details className="organization-actions" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary className="organization-actions-summary">
        <span>{pickLocaleText(locale, '本轮整理动作', 'Organization actions')}</span>
        <span className="organization-actions-count">
          {count}
          {pickLocaleText(locale, ' 项', ' actions')}
        </span>
        <IconGlyph name="fa-chevron-down" className="organization-chevron" />
      </summary>
      <ul className="organization-action-list">
        {run.actions.slice(0, PANEL_ACTION_LIMIT).map((action, index) => (
          <OrganizationActionItem key={`${action.id}-${index}`} action={action} locale={locale} contextNames={contextNames} />
        ))}
      </ul>
      {more > 0 ? (
        <p className="organization-actions-more">
          {pickLocaleText(locale, `另有 ${more} 项记录可在 Settings > 日志中查看。`, `${more} more actions are available in Settings > Logs.`)}
        </p>
      ) : null}
    </details>
  );
}

/**
 * Draws the closing line of a completed or failed run.
 */
function RunResult({ locale, run }: { locale: string; run: ContextOrganizationRunView }) {
  if (run.status === 'completed') {
    // Built from the counts, but shown only when the run has no summary of its own.
    const composed = pickLocaleText(
      locale,
      `整理完成：${run.categorizedCount} 个 Context 已分类，合并 ${run.mergedCount} 个 Context 与 ${run.clipboardMergedCount} 条 Clipboard。`,
      `Complete: ${run.categorizedCount} Contexts categorized; ${run.mergedCount} Contexts and ${run.clipboardMergedCount} Clipboard items merged.`,
    );
    return (
      <p className="organization-result tone-success">
        <IconGlyph name="fa-circle-check" />
        <span>{run.summary || composed}</span>
      </p>
    );
  }
  // The run's error comes first, then its summary, then the general text. This is a failure of the
  // run itself; a rejected start is drawn separately by the panel.
  if (run.status === 'failed') {
    return (
      <p className="organization-result tone-danger" role="alert">
        <IconGlyph name="fa-triangle-exclamation" />
        <span>{run.error || run.summary || pickLocaleText(locale, '内容整理失败，请在日志中查看详情后重试。', 'Organization failed. Review the log and try again.')}</span>
      </p>
    );
  }
  // A running run, or one with any other status, has no result line; the phase track stands for
  // it.
  return null;
}
