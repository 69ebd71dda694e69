// The three views of Home's main area: the overview with its organization
// panel, cards and category breakdown; the Context list; the Clipboard
// library.
import { IconGlyph } from '../components/IconGlyph';
import { OutsideText } from '../components/OutsideText';
import { CLIPBOARD_OLDER_ITEMS, CLIPBOARD_RECENT_DAYS } from '../constants';
import { pickLocaleText } from '../locale-text';
import { HomeOrganizationPanel } from '../organization/HomeOrganizationPanel';
import type { ContextOrganizationRunView, ContextOrganizerStatusView } from '../organization/run-views';
import type { ClipboardStatus, LoadState } from '../root/root-state';
import type { ClipboardItemView } from '../view-models/clipboard-view';
import type { ContextView } from '../view-models/context-view';
import { categoryShare, contextCountLabel, groupThousands } from './home-library';
import type { HomeCategoryEntry } from './home-library';
import { ClipboardEmptyState, ClipboardHistoryRow, ContextListRow } from './HomeRows';

/**
 * The overview computes only totals and shares itself. Category grouping, organization state and
 * the reaction to each click belong to the caller.
 */
export interface HomeOverviewProps {
  locale: string;
  contexts: ContextView[];
  categories: HomeCategoryEntry[];
  /**
   * How many Contexts have a category. It must be counted over the same contexts array, because
   * the overview subtracts it from that array's length.
   */
  categorizedTotal: number;
  clipboardTotalCount: number;
  /**
   * This and the other organization props are handed to the organization panel unchanged, and the
   * overview reads none of them.
   */
  organizationStatus: ContextOrganizerStatusView;
  organizationStatusState: LoadState;
  organizationProgress: ContextOrganizationRunView | null;
  onStartOrganization: () => Promise<unknown>;
  onOpenModelSettings: () => void;
  onShowContexts: () => void;
  onShowClipboard: () => void;
  onSelectCategory: (name: string) => void;
}

/**
 * Caption, count and line are what the card shows, and label is what a screen reader announces in
 * their place.
 */
interface HomeCardProps {
  icon: string;
  caption: string;
  count: number;
  line: string;
  label: string;
  onClick: () => void;
}

/**
 * Because the aria-label hides the card's content from the accessible name, the label has to
 * repeat the count, as in "View all 12 Contexts". A label without it would leave the number
 * visible but unannounced.
 */
function HomeCard({ icon, caption, count, line, label, onClick }: HomeCardProps) {
  return (
    <button type="button" className="home-card" aria-label={label} onClick={onClick}>
      <IconGlyph name={icon} className="home-card-icon" />
      <span className="home-card-caption">{caption}</span>
      <strong className="home-card-count">{count}</strong>
      <span className="home-card-line">{line}</span>
      <IconGlyph name="fa-arrow-right" className="home-card-arrow" />
    </button>
  );
}

/**
 * Draws the summary from top to bottom: combined total, organization panel, one card per library,
 * then the category breakdown. The two cards switch to their views, and a breakdown row reports
 * its category's name, the same value the sidebar's category entries report.
 */
export function HomeOverview(props: HomeOverviewProps) {
  const { locale, contexts, categories, categorizedTotal, clipboardTotalCount } = props;
  const total = contexts.length;
  // With 10 Contexts of which 7 have a category, this is 3 and the closing note reads "3 Contexts
  // are uncategorized". At zero the note is left out.
  const uncategorized = total - categorizedTotal;
  return (
    <div className="home-view home-overview" role="region" aria-label={pickLocaleText(locale, '本机资料统计概要', 'Local library summary')}>
      <header className="home-heading">
        <div className="home-heading-text">
          <span className="home-eyebrow">{pickLocaleText(locale, '本机资料库', 'Local library')}</span>
          <h1 className="home-title">{pickLocaleText(locale, '全部概要', 'Overview')}</h1>
          <p className="home-lede">
            {pickLocaleText(locale, '查看 Context、Clipboard 与 Context AI 分类统计。', 'View local Context, Clipboard, and Context AI category statistics.')}
          </p>
        </div>
        <span className="home-total">
          <strong>{total + clipboardTotalCount}</strong> {pickLocaleText(locale, '个条目', 'items')}
        </span>
      </header>
      <HomeOrganizationPanel
        locale={locale}
        contexts={contexts}
        status={props.organizationStatus}
        statusState={props.organizationStatusState}
        progress={props.organizationProgress}
        onStart={props.onStartOrganization}
        onOpenModelSettings={props.onOpenModelSettings}
      />
      <div className="home-cards">
        <HomeCard
          icon="fa-layer-group"
          caption="Context"
          count={total}
          line={pickLocaleText(locale, '网页 Context', 'Web Contexts')}
          label={pickLocaleText(locale, `查看全部 ${total} 个 Context`, `View all ${total} Contexts`)}
          onClick={props.onShowContexts}
        />
        <HomeCard
          icon="fa-clipboard"
          caption="Clipboard"
          count={clipboardTotalCount}
          line={pickLocaleText(locale, '本机历史', 'Local history')}
          label={pickLocaleText(locale, `查看全部 ${clipboardTotalCount} 条 Clipboard`, `View all ${clipboardTotalCount} Clipboard items`)}
          onClick={props.onShowClipboard}
        />
      </div>
      <section className="home-breakdown" aria-labelledby="home-breakdown-title">
        <header className="home-breakdown-head">
          <div>
            <h2 id="home-breakdown-title" className="home-section-title">
              {pickLocaleText(locale, 'Context 分类', 'Context Categories')}
            </h2>
            <p className="home-section-note">{pickLocaleText(locale, '仅统计 AI 已明确提取的分类', 'Only explicit AI-extracted categories are counted')}</p>
          </div>
          <span className="home-breakdown-figure">
            {pickLocaleText(locale, `${categories.length} 类 · ${categorizedTotal} 个`, `${categories.length} categories · ${categorizedTotal} items`)}
          </span>
        </header>
        {categories.length > 0 ? (
          <div className="home-breakdown-list">
            {categories.map((entry) => {
              // The share is taken of all Contexts and not just the categorised ones, so
              // uncategorised Contexts leave the bars short of a full width between them. With 10
              // Contexts, a category of 4 is measured against 10 even if only 7 are categorised.
              // The bar itself is hidden from screen readers, because the count beside it already
              // gives the figure.
              const share = categoryShare(entry.count, total);
              return (
                <button key={entry.id} type="button" className="home-breakdown-row" onClick={() => props.onSelectCategory(entry.name)}>
                  <span className="home-breakdown-name">
                    <OutsideText text={entry.name} />
                  </span>
                  <span className="home-breakdown-count">{contextCountLabel(entry.count)}</span>
                  <span className="home-breakdown-bar" aria-hidden="true">
                    <span className="home-breakdown-fill" style={{ width: `${share}%` }} />
                  </span>
                  <IconGlyph name="fa-chevron-right" className="home-breakdown-chevron" />
                </button>
              );
            })}
          </div>
        ) : (
          <p className="home-breakdown-empty">
            <IconGlyph name="fa-wand-magic-sparkles" />
            {pickLocaleText(locale, '尚无 AI 提取分类', 'No AI-extracted categories yet')}
          </p>
        )}
        {uncategorized > 0 ? (
          <p className="home-uncategorized">
            {pickLocaleText(locale, `另有 ${uncategorized} 个 Context 尚未分类`, `${uncategorized} Contexts are uncategorized`)}
          </p>
        ) : null}
      </section>
    </div>
  );
}

/**
 * Takes the rows after filtering along with the size of the library before it, so the list can say
 * how much of the whole is on view.
 */
export interface HomeContextListProps {
  locale: string;
  /**
   * The Contexts to draw, already filtered and in their final order. Each id must be unique, as it
   * is the React key of its row.
   */
  shown: readonly ContextView[];
  /**
   * Used only in the footer: 3 shown out of 10 reads "Showing 3 / 10".
   */
  total: number;
  /**
   * Affects the heading alone, since the filtering has been done by the time shown arrives. Only
   * null brings up the "All Contexts" title.
   */
  categoryFilter: string | null;
  onOpen: (context: ContextView) => void;
}

/**
 * Neither sorts nor filters. The footer names a sort order, but rows appear exactly as shown lists
 * them, so the caller has to supply that order and a change to it means changing the footer text
 * too. The column heads reuse the cell class names of ContextListRow, including an empty one for
 * the chevron, so a column added to or removed from the row needs the same change here. An empty
 * list still draws the heads and the footer, with no notice of its own.
 */
export function HomeContextList({ locale, shown, total, categoryFilter, onOpen }: HomeContextListProps) {
  return (
    <div className="home-view home-list">
      <header className="home-toolbar">
        <div className="home-toolbar-title">
          <h1 className="home-title">{categoryFilter !== null ? <OutsideText text={categoryFilter} /> : pickLocaleText(locale, '全部 Context', 'All Contexts')}</h1>
          <span className="home-toolbar-count">{contextCountLabel(shown.length)}</span>
        </div>
        <span className="home-toolbar-note">
          <IconGlyph name="fa-wand-magic-sparkles" />
          {pickLocaleText(locale, '侧边栏仅显示 AI 已提取分类', 'The sidebar shows AI-extracted categories only')}
        </span>
      </header>
      <div
        className="context-columns"
        role="group"
        aria-label={pickLocaleText(locale, '列表列：Context、自动归属、页面状态、最后活跃和状态', 'Columns: Context, category, page and fields, updated, status')}
      >
        <span className="context-column context-cell-name">Context</span>
        <span className="context-column context-cell-category">{pickLocaleText(locale, '自动归属', 'Category')}</span>
        <span className="context-column context-cell-page">{pickLocaleText(locale, '页面类型 / 截图', 'Page / Screenshot')}</span>
        <span className="context-column context-cell-updated">{pickLocaleText(locale, '最后活跃', 'Updated')}</span>
        <span className="context-column context-cell-status">{pickLocaleText(locale, '状态', 'Status')}</span>
        <span className="context-column context-chevron" />
      </div>
      <div className="context-list">
        {shown.map((context) => (
          <ContextListRow key={context.id} locale={locale} context={context} onClick={() => onOpen(context)} />
        ))}
      </div>
      <footer className="home-footer">
        <span className="home-footer-sort">
          <IconGlyph name="fa-circle-info" />
          {pickLocaleText(locale, '排序：当前活跃 → 状态 → 名称', 'Sort: active → status → name')}
        </span>
        <span className="home-footer-shown">{pickLocaleText(locale, `当前显示 ${shown.length} / ${total}`, `Showing ${shown.length} / ${total}`)}</span>
      </footer>
    </div>
  );
}

/**
 * The callbacks for copying and deleting are passed straight to the rows, which call them with the
 * clicked item.
 */
export interface HomeClipboardLibraryProps {
  locale: string;
  /**
   * Drawn in the order given and without a cut-off here, so any limit on their number has to be
   * applied before they arrive.
   */
  clips: ClipboardItemView[];
  /**
   * Read only when there are no clips, to choose the line in the empty notice. While clips are
   * present, a loading or unavailable status changes nothing in this view.
   */
  status: ClipboardStatus;
  onRefresh: () => void;
  onCopy: (item: ClipboardItemView) => void;
  onDelete: (item: ClipboardItemView) => void;
}

/**
 * Chooses between the rows and the empty notice by the number of clips alone. The "Latest 100"
 * button looks like a choice but is permanently pressed, as it is the only one, and clicking it
 * asks the caller to refresh. Since onDelete is required here, each row in the library has its
 * delete button.
 */
export function HomeClipboardLibrary({ locale, clips, status, onRefresh, onCopy, onDelete }: HomeClipboardLibraryProps) {
  // Grouped once, ahead of the markup, because both language versions of the retention note use
  // it. The day and item figures come from the shared constants, so the note follows when those
  // change, while the "100" in the button and the tooltip is fixed text.
  const older = groupThousands(CLIPBOARD_OLDER_ITEMS);
  return (
    <div className="home-view home-clipboard">
      <header className="home-toolbar">
        <div className="home-toolbar-title">
          <h1 className="home-title">Clipboard</h1>
          <button type="button" className="home-choice is-selected" aria-pressed="true" onClick={onRefresh}>
            {pickLocaleText(locale, '最近 100 条', 'Latest 100')}
          </button>
        </div>
        <span
          className="home-toolbar-note"
          title={pickLocaleText(locale, '自动记录 · 本机 SQLite · 每新增 100 条批量清理', 'Automatic · Local SQLite · Batched cleanup every 100 new items')}
        >
          <IconGlyph name="fa-database" />
          {pickLocaleText(
            locale,
            `近 ${CLIPBOARD_RECENT_DAYS} 天全量 + ${older} 条更早历史，固定项优先`,
            `Last ${CLIPBOARD_RECENT_DAYS} days + ${older} older items; pins first`,
          )}
        </span>
      </header>
      {clips.length > 0 ? (
        <div className="clipboard-list">
          {clips.map((item) => (
            <ClipboardHistoryRow key={item.id} locale={locale} item={item} onCopy={onCopy} onDelete={onDelete} />
          ))}
        </div>
      ) : (
        <ClipboardEmptyState locale={locale} status={status} />
      )}
    </div>
  );
}
