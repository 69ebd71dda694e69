// The quick search overlay. Until it is built, its place shows what the root
// has loaded for it.
import { loadStateText, PlaceholderFact, SurfacePlaceholder } from '../components/SurfacePlaceholder';
import { pickLocaleText } from '../locale-text';
import type { ClipboardStatus } from '../root/root-state';
import type { ClipboardItemView } from '../view-models/clipboard-view';
import type { ContextView } from '../view-models/context-view';
import { SearchResultRows } from './SearchResultRows';

export interface SearchResultEntry {
  type: 'context' | 'clipboard';
  id: string;
  item: ContextView | ClipboardItemView;
  searchAnalysis?: unknown;
}

export interface SearchOverlayProps {
  locale: string;
  contexts: ContextView[];
  clips: ClipboardItemView[];
  clipboardStatus: ClipboardStatus;
  clipboardPinSupported: boolean;
  focusRequest: number;
  onSearchClipboard: (query: string) => Promise<ClipboardItemView[] | null>;
  onLoadScreenshot: (id: unknown, options?: { thumbnail?: boolean }) => Promise<unknown>;
  onClose: () => void;
  onOpenPage: (view: ContextView) => Promise<void>;
  onOpenDetail: (entry: SearchResultEntry) => void;
  onCopy: (item: ClipboardItemView) => Promise<void>;
  onDeleteClipboard: (item: ClipboardItemView) => Promise<boolean>;
  onToggleClipboardPin: (item: ClipboardItemView) => Promise<void>;
}

export function SearchOverlay({ locale, contexts, clips, clipboardStatus, onClose }: SearchOverlayProps) {
  return (
    <SurfacePlaceholder locale={locale} className="search-overlay" title={pickLocaleText(locale, '快速搜索', 'Quick Search')} onClose={onClose}>
      <dl className="placeholder-facts">
        <PlaceholderFact label="Context" value={String(contexts.length)} />
        <PlaceholderFact label="Clipboard" value={clipboardStatus === 'ready' ? String(clips.length) : loadStateText(locale, clipboardStatus)} />
      </dl>
      <SearchResultRows locale={locale} />
    </SurfacePlaceholder>
  );
}
