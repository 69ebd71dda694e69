// The Home window: a library browser with a sidebar (All, Context with its AI
// categories, Clipboard), three views (overview, Context list, Clipboard
// library) and the in-place Context editor. It keeps view state only; every
// data operation is a handler of the page root.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PRODUCT_NAME } from '../../shared/product';
import { CaptureModal } from '../capture/CaptureModal';
import { contextToCaptureDraft } from '../capture/capture-fields';
import type { CaptureSubmission } from '../capture/capture-submission';
import { failureMessage } from '../bridge-reply';
import { findDesktopBridge } from '../desktop-bridge';
import { pickLocaleText } from '../locale-text';
import type { ContextOrganizationRunView, ContextOrganizerStatusView } from '../organization/run-views';
import type { ClipboardStatus, LoadState } from '../root/root-state';
import type { ClipboardItemView } from '../view-models/clipboard-view';
import type { ContextView } from '../view-models/context-view';
import { isObjectRecord } from '../view-models/view-values';
import { HomeClipboardLibrary, HomeContextList, HomeOverview } from './HomeViews';
import { HomeSidebar } from './HomeSidebar';
import type { HomeView } from './HomeSidebar';
import { deriveHomeLibrary, filterHomeContexts } from './home-library';
import '../styles/home.css';

export type { HomeCategoryEntry } from './home-library';

/**
 * Data flows in through these props and changes go out through the handlers. The clips array may
 * hold fewer items than clipboardTotalCount, so counts are taken from the number and rows from the
 * array.
 */
export interface HomeWindowProps {
  locale: string;
  contexts: ContextView[];
  clips: ClipboardItemView[];
  clipboardTotalCount: number;
  clipboardStatus: ClipboardStatus;
  /**
   * Compared by identity: a new object opens the editor even if it describes the same Context,
   * while null leaves an open editor as it is.
   */
  initialContext: ContextView | null;
  organizationStatus: ContextOrganizerStatusView;
  organizationStatusState: LoadState;
  organizationProgress: ContextOrganizationRunView | null;
  onClose: () => void;
  onCopy: (item: ClipboardItemView) => Promise<void>;
  onDeleteClipboard: (item: ClipboardItemView) => Promise<boolean>;
  onRefreshClipboard: (options?: { throwOnError?: boolean }) => Promise<void>;
  onLoadScreenshot: (id: unknown, options?: { thumbnail?: boolean }) => Promise<unknown>;
  /**
   * A rejection keeps the editor open and supplies its error text. The resolved view is not read
   * here; the changed list is expected back through contexts.
   */
  onUpdate: (view: ContextView, submission: CaptureSubmission) => Promise<ContextView>;
  onStartOrganization: () => Promise<unknown>;
  onOpenModelSettings: () => void;
}

export type EditStage = 'ready' | 'saving';

/**
 * Browsers report keyCode 229 for a keydown that an input method is handling, which covers events
 * where isComposing is not set.
 */
function isComposing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}

/**
 * The editor is drawn in place of the active view and not as a view of its own, so closing it
 * uncovers whatever was chosen before. Values that callbacks must read at once are kept in refs
 * beside the state that drives rendering.
 */
export function HomeWindow(props: HomeWindowProps) {
  const { locale, contexts, clips, clipboardTotalCount, clipboardStatus, initialContext, onClose, onRefreshClipboard, onUpdate } = props;
  const [activeView, setActiveView] = useState<HomeView>('all');
  const [editingContext, setEditingContext] = useState<ContextView | null>(initialContext);
  const [editStage, setEditStage] = useState<EditStage>('ready');
  const [editError, setEditError] = useState('');
  const [categoryFilter, setCategoryFilter] = useState<string | null>(null);
  const [categoryListOpen, setCategoryListOpen] = useState(true);

  // Raised by every opening and closing of the editor: a save settles only
  // into the editor opening that started it.
  const editorOpening = useRef(0);
  // Mirrors editingContext for the key listener and for save, which must see the current value and
  // not the one from the render they were created in.
  const editing = useRef<ContextView | null>(initialContext);
  // Set synchronously, so a second save in the same tick is refused before the saving stage has
  // been rendered.
  const saving = useRef(false);

  // The refs and the state must change together here and in closeEditor. Clearing the saving mark
  // lets the new editor save while an older save is still running.
  const openEditor = useCallback((context: ContextView) => {
    editorOpening.current += 1;
    editing.current = context;
    saving.current = false;
    setEditingContext(context);
    setEditStage('ready');
    setEditError('');
  }, []);

  // Also called when no editor is open, for example on every view change. It does not cancel a
  // running save; raising the counter only makes Home ignore how that save ends.
  const closeEditor = useCallback(() => {
    editorOpening.current += 1;
    editing.current = null;
    saving.current = false;
    setEditingContext(null);
    setEditStage('ready');
    setEditError('');
  }, []);

  // A newly given Context opens in the editor; a change to none changes nothing.
  const shownInitial = useRef(initialContext);
  useEffect(() => {
    // On mount both are equal, because the state already started with this Context, so the effect
    // does not open it twice.
    if (initialContext === shownInitial.current) return;
    // Null is recorded too, so giving A, then null, then A again opens A a second time.
    shownInitial.current = initialContext;
    if (initialContext) openEditor(initialContext);
  }, [initialContext, openEditor]);

  // Seen before every other key handler of the page: the capture phase on the window.
  const closeRef = useRef(onClose);
  // Refreshed on every render, so the listener calls the latest onClose without being registered
  // again and losing its place among the window's listeners.
  closeRef.current = onClose;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Returns before the event is touched, so the input method still receives its own Escape.
      if (event.key !== 'Escape' || isComposing(event)) return;
      event.preventDefault();
      event.stopPropagation();
      // Stopping propagation alone would not hold back other listeners on the window itself.
      event.stopImmediatePropagation();
      // One layer per press: the first Escape closes the editor, the next one closes Home.
      if (editing.current) closeEditor();
      else closeRef.current();
    };
    window.addEventListener('keydown', onKeyDown, true);
    // The capture flag has to match the one used when adding, or the listener would not be
    // removed.
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [closeEditor]);

  const library = useMemo(() => deriveHomeLibrary(contexts), [contexts]);
  // A null filter stands for all Contexts. A name with no Contexts left gives an empty list.
  const shown = useMemo(() => filterHomeContexts(library.ordered, categoryFilter), [library, categoryFilter]);

  const showAll = () => {
    closeEditor();
    setActiveView('all');
    setCategoryFilter(null);
  };
  // Toggles the sub-list only if the Context list is already the active view, also when the editor
  // covers it; from another view it opens. activeView is the value of the current render, so the
  // later setActiveView does not affect the test.
  const showContexts = () => {
    closeEditor();
    setCategoryListOpen((open) => (activeView === 'contexts' ? !open : true));
    setActiveView('contexts');
    setCategoryFilter(null);
  };
  // Each visit asks for fresh items. A failed refresh is swallowed here so that it does not become
  // an unhandled rejection.
  const showClipboard = () => {
    closeEditor();
    setActiveView('clipboard');
    void onRefreshClipboard().catch(() => {});
  };
  const selectCategory = (name: string) => {
    closeEditor();
    setActiveView('contexts');
    setCategoryFilter(name);
    setCategoryListOpen(true);
  };

  const save = async (submission: CaptureSubmission) => {
    const context = editing.current;
    // Reading the refs makes this check valid within the same tick, before React renders again.
    if (!context || saving.current) return;
    // Remembered before the await and compared after it. If the editor was closed or reopened
    // meanwhile, even for the same Context, the numbers differ and the result is dropped.
    const opening = editorOpening.current;
    saving.current = true;
    setEditStage('saving');
    setEditError('');
    try {
      await onUpdate(context, submission);
      if (editorOpening.current !== opening) return;
      closeEditor();
    } catch (error) {
      // Without this check, a late failure would put its message into a different Context's editor
      // and unlock that editor's own save.
      if (editorOpening.current !== opening) return;
      saving.current = false;
      // An error with no usable message falls back to a fixed text in the window's language.
      setEditError(failureMessage(error) || pickLocaleText(locale, '更新 Context 失败', 'Could not update Context'));
      setEditStage('ready');
    }
  };

  // Memoized so that a change of stage or error does not hand the dialog a new set of starting
  // fields in the middle of an edit.
  const initialFields = useMemo(() => (editingContext ? contextToCaptureDraft(editingContext, locale) : null), [editingContext, locale]);
  const demo = findDesktopBridge() === null;
  const windowLabel = `${PRODUCT_NAME} ${pickLocaleText(locale, '首页', 'Home')}`;

  let main;
  if (editingContext && initialFields) {
    main = (
      <div className="home-editor">
        <CaptureModal
          locale={locale}
          mode="edit"
          stage={editStage}
          initialFields={initialFields}
          captureKey={`edit:${editingContext.id}`}
          captureError={editError}
          screenshot={isObjectRecord(editingContext.screenshot) ? editingContext.screenshot : null}
          contextId={editingContext.id}
          onLoadScreenshot={(id: string) => props.onLoadScreenshot(id)}
          onCancel={closeEditor}
          onUpdate={(submission: CaptureSubmission) => void save(submission)}
        />
      </div>
    );
  } else if (activeView === 'contexts') {
    // total is the unfiltered count, which is why an empty category can read "Showing 0 / 2".
    main = <HomeContextList locale={locale} shown={shown} total={contexts.length} categoryFilter={categoryFilter} onOpen={openEditor} />;
  } else if (activeView === 'clipboard') {
    main = (
      <HomeClipboardLibrary
        locale={locale}
        clips={clips}
        status={clipboardStatus}
        onRefresh={() => void onRefreshClipboard().catch(() => {})}
        onCopy={(item) => void props.onCopy(item).catch(() => {})}
        onDelete={(item) => void props.onDeleteClipboard(item).catch(() => {})}
      />
    );
  } else {
    main = (
      <HomeOverview
        locale={locale}
        contexts={contexts}
        categories={library.categories}
        categorizedTotal={library.categorizedTotal}
        clipboardTotalCount={clipboardTotalCount}
        organizationStatus={props.organizationStatus}
        organizationStatusState={props.organizationStatusState}
        organizationProgress={props.organizationProgress}
        onStartOrganization={props.onStartOrganization}
        onOpenModelSettings={props.onOpenModelSettings}
        onShowContexts={() => {
          // Unlike showContexts, this leaves the sidebar's sub-list as it is. No editor needs
          // closing, because the overview is rendered only when none is open.
          setActiveView('contexts');
          setCategoryFilter(null);
        }}
        onShowClipboard={showClipboard}
        onSelectCategory={selectCategory}
      />
    );
  }

  // Without a desktop bridge, Home is marked as a modal dialog within the page; with one, the
  // section carries only its label.
  return (
    <section className="home-window window-frame" aria-label={windowLabel} {...(demo ? { role: 'dialog', 'aria-modal': true } : {})}>
      <div className="home-frame">
      <HomeSidebar
        locale={locale}
        activeView={activeView}
        editorOpen={editingContext !== null}
        categories={library.categories}
        categoryFilter={categoryFilter}
        categoryListOpen={categoryListOpen}
        contextCount={contexts.length}
        clipboardTotalCount={clipboardTotalCount}
        onClose={onClose}
        onShowAll={showAll}
        onShowContexts={showContexts}
        onShowClipboard={showClipboard}
        onSelectCategory={selectCategory}
      />
      <div className="home-main">{main}</div>
      </div>
    </section>
  );
}
