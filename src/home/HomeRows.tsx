// The rows of Home's lists: a Context row with its status badge and updated
// label, a Clipboard library row, and the empty library's notice. Each draws
// what it is given and reports clicks to its caller.
import { IconGlyph } from '../components/IconGlyph';
import { OutsideText } from '../components/OutsideText';
import { pickLocaleText } from '../locale-text';
import type { ClipboardStatus } from '../root/root-state';
import type { ClipboardItemView } from '../view-models/clipboard-view';
import type { ContextView } from '../view-models/context-view';
import { displayFieldValue, member } from '../view-models/view-values';
import { formatContextUpdatedAgo } from './context-time';
import { contextStatusBadge, statusBadgeLabel } from './home-library';

// The list pieces that other surfaces share, from one place.
export { CONTEXT_STATUS_BADGES } from './home-library';
export { formatContextUpdatedAgo } from './context-time';

/** The page type: the first of the view's tools. */
export function contextPageType(context: ContextView): string {
  // Anything other than an array counts as no tools, so a malformed view still gets a page type.
  const tools = Array.isArray(context.tools) ? context.tools : [];
  // The fallback is the same English text in both languages, since no locale reaches this
  // function.
  return tools.length > 0 ? displayFieldValue(tools[0]) : 'Web Page';
}

/**
 * Only a strict true counts. A missing screenshot, or an available value that is merely truthy,
 * draws the row as having none.
 */
function hasScreenshot(context: ContextView): boolean {
  return member(context.screenshot, 'available') === true;
}

/**
 * The locale picks the row's fixed wording, while names, pages and categories are drawn as the
 * view holds them. The click callback takes no argument, so the caller binds the Context it wants
 * opened.
 */
export interface ContextListRowProps {
  locale: string;
  context: ContextView;
  onClick: () => void;
}

/**
 * Works out the badge, page type, screenshot flag and category first, then draws the whole row as
 * one button. Texts taken from the view go through OutsideText when drawn, and the accessible
 * label uses the same values as plain strings.
 */
export function ContextListRow({ locale, context, onClick }: ContextListRowProps) {
  // Badge and label come from the same lookup, so icon, tone and wording agree. A status such as
  // "unknown" still yields a badge, the ready one.
  const badge = contextStatusBadge(context.status);
  const badgeLabel = statusBadgeLabel(badge, locale);
  const pageType = contextPageType(context);
  const screenshot = hasScreenshot(context);
  // An aria-label replaces the button's content as its accessible name, so the facts worth
  // announcing are put together here: name, page, screenshot and status. For example: "Edit Docs
  // guide, Guide, with page screenshot, Ready". Category, age and pin are drawn but are not part
  // of this name.
  const label = pickLocaleText(
    locale,
    `编辑 ${context.name}，${context.primaryPage}，${screenshot ? '有页面截图' : '无页面截图'}，${badgeLabel}`,
    `Edit ${context.name}, ${context.primaryPage}, ${screenshot ? 'with page screenshot' : 'without page screenshot'}, ${badgeLabel}`,
  );
  // Uses || and not ??, so an empty category string also gets the fallback. The class name in the
  // markup tests the same truthiness, which keeps the is-empty style and the fallback text
  // together.
  const category = context.aiCategory || pickLocaleText(locale, '未分类', 'Uncategorized');
  return (
    <button type="button" className={`context-row ${context.accent}`} aria-label={label} onClick={onClick}>
      <span className="context-cell context-cell-name">
        <IconGlyph name="fa-layer-group" className="context-cell-icon" />
        <span className="context-cell-text">
          <strong className="context-name">
            <OutsideText text={context.name} />
          </strong>
          <span className="context-sub">
            <OutsideText text={context.primaryPage} /> · <OutsideText text={pageType} />
          </span>
        </span>
        {context.pinned ? <IconGlyph name="fa-star" className="context-pin" /> : null}
      </span>
      <span className="context-cell context-cell-category">
        <IconGlyph name="fa-folder-tree" className="context-cell-icon" />
        <span className="context-cell-text">
          <span className={context.aiCategory ? 'context-category' : 'context-category is-empty'}>
            <OutsideText text={category} />
          </span>
          <span className="context-sub">{pickLocaleText(locale, '自动归类', 'Auto category')}</span>
        </span>
      </span>
      <span className="context-cell context-cell-page">
        <span className="context-chip" title={pickLocaleText(locale, '页面类型', 'Page type')} aria-label={`${pickLocaleText(locale, '页面类型', 'Page type')} ${pageType}`}>
          <IconGlyph name="fa-window-maximize" />
          <span>
            <OutsideText text={pageType} />
          </span>
        </span>
        <span
          className={screenshot ? 'context-chip has-screenshot' : 'context-chip'}
          title={pickLocaleText(locale, '页面截图', 'Page screenshot')}
          aria-label={screenshot ? pickLocaleText(locale, '已保存页面截图', 'Page screenshot saved') : pickLocaleText(locale, '无页面截图', 'No page screenshot')}
        >
          <IconGlyph name={screenshot ? 'fa-image' : 'fa-image-slash'} />
          <span>{screenshot ? pickLocaleText(locale, '已保存', 'Saved') : pickLocaleText(locale, '无', 'None')}</span>
        </span>
      </span>
      <time className="context-cell context-cell-updated">{formatContextUpdatedAgo(context, locale)}</time>
      <span className="context-cell context-cell-status">
        <span className={`status-badge tone-${badge.tone}`}>
          <IconGlyph name={badge.icon} />
          <span>{badgeLabel}</span>
        </span>
      </span>
      <IconGlyph name="fa-chevron-right" className="context-chevron" />
    </button>
  );
}

/**
 * Both callbacks receive the whole item as passed in, so the caller can act on it without looking
 * it up again.
 */
export interface ClipboardHistoryRowProps {
  locale: string;
  item: ClipboardItemView;
  onCopy: (item: ClipboardItemView) => void;
  /**
   * Optional: without it the row has no delete button and can only be copied.
   */
  onDelete?: (item: ClipboardItemView) => void;
}

/**
 * Copy and delete are sibling buttons inside a div, because a button must not contain another
 * button. As siblings, a click on delete does not bubble through the copy button and cannot
 * trigger a copy.
 */
export function ClipboardHistoryRow({ locale, item, onCopy, onDelete }: ClipboardHistoryRowProps) {
  // Only the "system" source has wording for both languages. Other sources show the label the item
  // carries, whatever the locale.
  const source = item.source === 'system' ? pickLocaleText(locale, '系统 Clipboard', 'System Clipboard') : item.sourceLabel;
  // The view marks the current item with this Chinese word, so it works as a value to compare with
  // and not just as text. Changing it in the view model without changing it here would leave it
  // untranslated in English rows. Other times are drawn as they stand.
  const time = item.time === '当前' ? pickLocaleText(locale, '当前', 'Now') : item.time;
  return (
    <div className="clipboard-row">
      <button type="button" className="clipboard-copy" aria-label={`${pickLocaleText(locale, '复制 Clipboard', 'Copy Clipboard')}: ${item.title}`} onClick={() => onCopy(item)}>
        <span className="clipboard-icon">
          <IconGlyph name={item.icon} />
        </span>
        <span className="clipboard-text">
          <strong className="clipboard-title">
            <OutsideText text={item.title} />
          </strong>
          <span className="clipboard-sub">
            <OutsideText text={source} /> · <OutsideText text={item.preview} />
          </span>
        </span>
        <span className="clipboard-kind">
          <OutsideText text={item.kind} />
        </span>
        <span className="clipboard-time">{time}</span>
        <span className="clipboard-hint">
          <IconGlyph name="fa-copy" />
          <span className="clipboard-hint-label">{pickLocaleText(locale, '复制', 'Copy')}</span>
        </span>
      </button>
      {onDelete ? (
        <button
          type="button"
          className="clipboard-delete"
          aria-label={`${pickLocaleText(locale, '删除 Clipboard', 'Delete Clipboard')}: ${item.title}`}
          title={pickLocaleText(locale, '删除 Clipboard', 'Delete Clipboard')}
          onClick={() => onDelete(item)}
        >
          <IconGlyph name="fa-trash-can" />
        </button>
      ) : null}
    </div>
  );
}

export interface ClipboardEmptyStateProps {
  locale: string;
  /**
   * Also accepts plain strings, so a status outside the known set is legal and takes the last
   * branch below.
   */
  status: ClipboardStatus | string;
}

/**
 * The icon and title stay the same for each status, and only the line under them changes.
 */
export function ClipboardEmptyState({ locale, status }: ClipboardEmptyStateProps) {
  // Has no initial value because the branches below each assign it. A new branch that forgets to
  // do so fails type checking.
  let line: string;
  // Only loading and unavailable have their own line. Idle, ready and unrecognised values fall
  // through to the hint that copied text is saved.
  if (status === 'loading') line = pickLocaleText(locale, '正在读取本机 Clipboard 历史…', 'Loading local Clipboard history…');
  else if (status === 'unavailable') {
    line = pickLocaleText(locale, '无法读取系统剪贴板，请检查系统权限后重试。', 'Clipboard is unavailable. Check system permissions and try again.');
  } else line = pickLocaleText(locale, '复制一段文本后会自动保存到本机 SQLite。', 'Copied text is saved automatically to local SQLite.');
  return (
    <div className="clipboard-empty">
      <IconGlyph name="fa-clipboard" className="clipboard-empty-icon" />
      <h2 className="clipboard-empty-title">{pickLocaleText(locale, '还没有 Clipboard 历史', 'No Clipboard history yet')}</h2>
      <p className="clipboard-empty-line">{line}</p>
    </div>
  );
}
