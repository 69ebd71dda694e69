// Home's sidebar: the window lights, the brand and the navigation with the
// sub-list of AI categories.
import type { ReactNode } from 'react';
import { PRODUCT_NAME } from '../../shared/product';
import { IconGlyph } from '../components/IconGlyph';
import { drawOutsideText, OutsideText } from '../components/OutsideText';
import { ProductMark } from '../components/ProductBrand';
import { SidebarWindowControls } from '../components/SidebarWindowControls';
import { pickLocaleText } from '../locale-text';
import type { HomeCategoryEntry } from './home-library';

/**
 * The view shown in the main area. A chosen category is not a view of its own: it is "contexts"
 * together with a category filter.
 */
export type HomeView = 'all' | 'contexts' | 'clipboard';

/**
 * The sidebar keeps no state. View, filter, open list and counts come from the caller, and each
 * click is reported back through a callback, so the highlight moves only when the caller passes
 * new props.
 */
export interface HomeSidebarProps {
  locale: string;
  activeView: HomeView;
  /**
   * While true, none of the three top-level entries is marked as the current page.
   */
  editorOpen: boolean;
  categories: HomeCategoryEntry[];
  /**
   * Compared with the category's name, not its id, and null when no category is chosen.
   */
  categoryFilter: string | null;
  categoryListOpen: boolean;
  contextCount: number;
  clipboardTotalCount: number;
  onClose: () => void;
  onShowAll: () => void;
  onShowContexts: () => void;
  onShowClipboard: () => void;
  onSelectCategory: (name: string) => void;
}

/**
 * Shared by the top-level entries and the category entries, which differ only in what they pass
 * here.
 */
interface NavEntryProps {
  icon: string;
  /** Drawn as outside text: category names come from the model. */
  label: string;
  count: number;
  active: boolean;
  onClick: () => void;
  className?: string;
  /**
   * Left undefined for entries without a sub-list, so that React omits aria-expanded. Passing
   * false instead would announce a collapsed list that does not exist.
   */
  expanded?: boolean;
  trailing?: ReactNode;
}

/**
 * The label is drawn twice, as content through the component and as a tooltip through
 * drawOutsideText, because a title attribute takes a string and not an element. The trailing node
 * sits between label and count.
 */
function NavEntry({ icon, label, count, active, onClick, className = '', expanded, trailing }: NavEntryProps) {
  return (
    <button
      type="button"
      className={`home-nav-entry sidebar-entry ${className}${active ? ' is-active' : ''}`}
      aria-current={active ? 'page' : undefined}
      aria-expanded={expanded}
      title={drawOutsideText(label)}
      onClick={onClick}
    >
      <IconGlyph name={icon} className="home-nav-icon sidebar-entry-icon" />
      <span className="home-nav-label">
        <OutsideText text={label} />
      </span>
      {trailing}
      <span className="home-nav-count">{count}</span>
    </button>
  );
}

/**
 * Draws the category list only when it is open and has entries, so an open but empty list shows
 * just the turned chevron. With a category chosen and the editor closed, both the Context entry
 * and that category are marked active. The count for All is the sum of the two libraries: 12
 * Contexts and 30 clips give 42.
 */
export function HomeSidebar(props: HomeSidebarProps) {
  const { locale, activeView, editorOpen, categories, categoryFilter, categoryListOpen } = props;
  return (
    <aside className="home-sidebar window-sidebar">
      <SidebarWindowControls locale={locale} onClose={props.onClose} closeLabel={pickLocaleText(locale, '关闭首页', 'Close Home')} />
      <div className="home-brand">
        <ProductMark className="home-brand-mark" />
        <span className="home-brand-text">
          <strong className="home-brand-name">{PRODUCT_NAME}</strong>
          <span className="home-brand-line">Local workspace</span>
        </span>
      </div>
      <nav className="home-nav" aria-label={pickLocaleText(locale, '首页导航', 'Home navigation')}>
        <NavEntry
          icon="fa-border-all"
          label={pickLocaleText(locale, '全部', 'All')}
          count={props.contextCount + props.clipboardTotalCount}
          active={activeView === 'all' && !editorOpen}
          onClick={props.onShowAll}
        />
        <NavEntry
          icon="fa-layer-group"
          label="Context"
          count={props.contextCount}
          active={activeView === 'contexts' && !editorOpen}
          expanded={categoryListOpen}
          onClick={props.onShowContexts}
          trailing={<IconGlyph name={categoryListOpen ? 'fa-chevron-down' : 'fa-chevron-right'} className="home-nav-chevron" />}
        />
        {categoryListOpen && categories.length > 0 ? (
          <div className="home-nav-categories" role="group" aria-label={pickLocaleText(locale, 'AI 提取的 Context 分类', 'AI-extracted Context categories')}>
            {categories.map((entry) => (
              <NavEntry
                key={entry.id}
                className="home-nav-category"
                icon="fa-folder"
                label={entry.name}
                count={entry.count}
                active={activeView === 'contexts' && categoryFilter === entry.name}
                onClick={() => props.onSelectCategory(entry.name)}
              />
            ))}
          </div>
        ) : null}
        <NavEntry
          icon="fa-clipboard"
          label="Clipboard"
          count={props.clipboardTotalCount}
          active={activeView === 'clipboard' && !editorOpen}
          onClick={props.onShowClipboard}
        />
      </nav>
    </aside>
  );
}
