// The create (and edit) Context dialog: the user reviews the rows of a
// captured or stored page, adds mnemonic tags, keeps or drops the screenshot
// and saves. It makes no request of its own; the host gives the stage, the
// rows and the screenshot, and receives one submission.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { contextCompletionCopy } from '../../shared/locale';
import { normalizeMnemonicTags } from '../../shared/mnemonic-tags';
import { normalizeScreenshotDescriptor } from '../../shared/screenshot-descriptor';
import type { ScreenshotDescriptor } from '../../shared/screenshot-descriptor';
import { IconGlyph } from '../components/IconGlyph';
import { placeOutsideText } from '../components/outside-text';
import { ProductMark } from '../components/ProductBrand';
import { pickLocaleText } from '../locale-text';
import '../styles/capture.css';
import '../styles/window-drag.css';
import {
  buildCaptureSubmission,
  CAPTURE_SECTIONS,
  canSaveCapture,
  checkGroup,
  composeContextName,
  hostOf,
  newSearchTag,
  screenshotStatusWord,
  SECTION_SCROLL_GAP,
  sectionAtScroll,
  updateCaptureField,
} from './capture-dialog-model';
import type { CaptureSectionId, CaptureSectionInfo, EditableSection } from './capture-dialog-model';
import { cloneCaptureFields, sanitizeCaptureFieldSections } from './capture-fields';
import type { CaptureFieldSections } from './capture-fields';
import type { CaptureSubmission } from './capture-submission';
import { CaptureFieldGroup } from './CaptureFieldGroup';
import { CaptureProgress, CaptureSavedNotice } from './CaptureProgress';
import { CaptureScreenshot } from './CaptureScreenshot';
import { MnemonicTagField } from './MnemonicTagField';

// The dialog's sections and its result, for hosts and tests that take them from the dialog.
export { CAPTURE_SECTIONS } from './capture-dialog-model';
export type { CaptureSubmission } from './capture-submission';

/**
 * Scanning and saving show the progress view and saved shows the notice. Ready and manual both
 * show the editor and differ in the subtitle.
 */
export type CaptureStageName = 'scanning' | 'ready' | 'manual' | 'saving' | 'saved';

/**
 * The host owns these values and the dialog owns the edits. Rows and screenshot are starting
 * values for one captureKey, while stage and captureError are followed on every render.
 */
export interface CaptureModalProps {
  locale: string;
  /**
   * Any string is accepted. A value outside the named stages falls through to the editor, but gets
   * no first focus.
   */
  stage: CaptureStageName | string;
  initialFields: CaptureFieldSections;
  /**
   * Compared with Object.is, so it should be a stable value such as 1 or "edit:c-1". An object
   * built anew on each host render would discard the user's edits every time.
   */
  captureKey: unknown;
  captureError: string;
  screenshot: Record<string, unknown> | null;
  /**
   * Needed to load a stored picture. Without it the screenshot is shown just as it was given.
   */
  contextId?: string | null;
  onLoadScreenshot?: (contextId: string) => Promise<unknown>;
  mode?: 'create' | 'edit';
  onCancel?: () => void;
  onCreate?: (submission: CaptureSubmission) => void;
  onUpdate?: (submission: CaptureSubmission) => void;
}

/** The editing state of one capture key. */
interface Session {
  key: unknown;
  /**
   * The rows as edited, including unticked and sensitive ones. What may be saved is worked out
   * from them on each change and is not stored here.
   */
  rows: CaptureFieldSections;
  /**
   * The live list of mnemonic tags. It starts from the rows' mnemonicTags, and from then on this
   * list is the one that is edited and submitted.
   */
  tags: string[];
  /**
   * Text in the mnemonic input that no delimiter has finished yet. It is not submitted.
   */
  pending: string;
  /**
   * A mark beside the screenshot, not a change to it, so keeping the picture again only needs to
   * clear this flag.
   */
  removal: boolean;
  active: CaptureSectionId;
  shot: ScreenshotDescriptor;
}

/**
 * Builds the whole state for one key, so pending text, the removal mark and the active section of
 * an earlier capture cannot carry over.
 */
function freshSession(key: unknown, initialFields: CaptureFieldSections, screenshot: unknown): Session {
  return {
    key,
    rows: cloneCaptureFields(initialFields),
    tags: normalizeMnemonicTags(initialFields?.mnemonicTags),
    pending: '',
    removal: false,
    active: 'basic',
    shot: normalizeScreenshotDescriptor(screenshot),
  };
}

/**
 * Changes the status and leaves the other descriptor values, such as the token, as they were. With
 * dropPreview the picture data is emptied, so that a failed or removed screenshot has nothing to
 * display.
 */
function withStatus(descriptor: ScreenshotDescriptor, status: string, dropPreview = false): ScreenshotDescriptor {
  return normalizeScreenshotDescriptor({ ...descriptor, status, previewDataUrl: dropPreview ? '' : descriptor.previewDataUrl });
}

/**
 * Runs the step after the given number of animation frames: a count of 2 waits for two nested
 * callbacks. Zero or less runs it at once, within the call.
 */
function afterFrames(count: number, step: () => void): void {
  if (count <= 0) {
    step();
    return;
  }
  requestAnimationFrame(() => afterFrames(count - 1, step));
}

/**
 * Decides whether Tab may stop at an element. The tabindex check comes first, so a button with -1
 * is out even when enabled. Buttons that are only aria-disabled stay in, while other elements need
 * a tabindex of their own.
 */
function isCandidate(element: HTMLElement): boolean {
  if (element.getAttribute('tabindex') === '-1') return false;
  if (element instanceof HTMLButtonElement || element instanceof HTMLInputElement) return !element.disabled;
  return element.hasAttribute('tabindex');
}

export function CaptureModal({
  locale,
  stage,
  initialFields,
  captureKey,
  captureError,
  screenshot,
  contextId = null,
  onLoadScreenshot,
  mode = 'create',
  onCancel,
  onCreate,
  onUpdate,
}: CaptureModalProps) {
  const [session, setSession] = useState(() => freshSession(captureKey, initialFields, screenshot));
  // This render goes on with the fresh value, because setSession does not change the session
  // variable already read. Without it, the rest of this pass would still use the rows of the old
  // key.
  let current = session;
  if (!Object.is(session.key, captureKey)) {
    // A new capture: start afresh in this very render.
    current = freshSession(captureKey, initialFields, screenshot);
    setSession(current);
  }
  const { rows, tags, pending, removal, active, shot } = current;

  const dialogRef = useRef<HTMLElement | null>(null);
  const editorRef = useRef<HTMLDivElement | null>(null);
  const sectionRefs = useRef<Partial<Record<CaptureSectionId, HTMLElement | null>>>({});
  const mnemonicRef = useRef<HTMLInputElement | null>(null);
  const announcementRef = useRef<HTMLDivElement | null>(null);
  // The key is wrapped in an object so that null can mean "no focus given yet", even if a host
  // uses null or undefined as a key.
  const focusedKey = useRef<{ key: unknown } | null>(null);
  // Holds the latest screenshot prop for the effect below without being a dependency of it. A new
  // object on each host render therefore does not restart the load. A changed screenshot is taken
  // up only with a new key, context id or loader.
  const screenshotRef = useRef(screenshot);
  screenshotRef.current = screenshot;

  // Merges a partial change into the newest state. A change that depends on the current state
  // should be passed as a function, so that two changes before the next render both count.
  const patch = (change: Partial<Session> | ((state: Session) => Partial<Session>)) =>
    setSession((state) => ({ ...state, ...(typeof change === 'function' ? change(state) : change) }));

  // The screenshot: as given, or loaded from the store for a Context being edited.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after a
    // key change or an unmount is ignored.
    let live = true;
    const given = normalizeScreenshotDescriptor(screenshotRef.current);
    // Guards twice: the run must still be live, and the state must still belong to this key.
    // Otherwise a late picture could land in another capture.
    const settle = (descriptor: ScreenshotDescriptor) => {
      if (live) setSession((state) => (Object.is(state.key, captureKey) ? { ...state, shot: descriptor } : state));
    };
    settle(given);
    // There is nothing to load when a preview is already there, no stored picture exists, or the
    // context id is null or empty.
    if (given.previewDataUrl !== '' || !given.available || !contextId) return () => void (live = false);
    if (typeof onLoadScreenshot !== 'function') {
      settle(withStatus(given, 'unavailable'));
      return () => void (live = false);
    }
    settle(withStatus(given, 'loading'));
    // Starting from a resolved promise turns an exception thrown directly by the loader into a
    // rejection, so both end in the failed state.
    Promise.resolve()
      .then(() => onLoadScreenshot(contextId))
      .then(
        (answer) => {
          // An answer that is not an object, such as null or a string, counts as an empty record
          // and so as no picture.
          const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
          const hasPicture = typeof record.dataUrl === 'string' && record.dataUrl !== '';
          // The order of the spread matters: the answer overrides the known values, and the status
          // is set last so the answer cannot choose it. For example, { width: 800 } has no dataUrl
          // and ends as unavailable.
          settle(normalizeScreenshotDescriptor({ ...given, ...record, status: hasPicture ? 'ready' : 'unavailable' }));
        },
        () => settle(withStatus(given, 'failed', true)),
      );
    return () => {
      live = false;
    };
  }, [captureKey, contextId, onLoadScreenshot]);

  // Each new capture starts at the top of the editor.
  useEffect(() => {
    // The reset waits a frame and checks the ref, since the editor may not be on screen, for
    // example while the page is still being scanned.
    requestAnimationFrame(() => {
      if (editorRef.current) editorRef.current.scrollTop = 0;
    });
  }, [captureKey]);

  // The first focus of a capture goes to the mnemonic input, once per key.
  useEffect(() => {
    if (mode !== 'create' || (stage !== 'ready' && stage !== 'manual')) return;
    if (focusedKey.current !== null && Object.is(focusedKey.current.key, captureKey)) return;
    // Recorded before the frame runs. When a failed save returns the stage to ready under the same
    // key, the check above stops here and focus stays where the user left it.
    focusedKey.current = { key: captureKey };
    requestAnimationFrame(() => mnemonicRef.current?.focus());
  }, [mode, stage, captureKey]);

  useEffect(() => {
    // The notice replaces the editor and the element that had focus, so focus moves to it and
    // stays inside the dialog.
    if (stage === 'saved') announcementRef.current?.focus();
  }, [stage]);

  // The form of the rows that may leave the dialog. The name, the counts in the badges and the
  // submission are all taken from this and not from the raw rows.
  const saved = useMemo(() => sanitizeCaptureFieldSections(rows, locale), [rows, locale]);
  const name = composeContextName(saved, locale);
  const operation = mode === 'edit' ? 'update' : 'create';
  const copy = contextCompletionCopy(locale, { contextName: name, operation });
  // The title is composed around the name as a separate piece, so that text coming from a page can
  // be kept apart from the sentence it stands in.
  const savedTitle = placeOutsideText((piece) => contextCompletionCopy(locale, { contextName: piece, operation }).title, [name]);
  // The checks look at the raw rows, since excluded rows are gone from the saved ones, and take
  // the URL result from the sanitized copy.
  const identityCheck = checkGroup('identity', rows.identity, saved.sanitizedUrl, locale);
  const tagsCheck = checkGroup('tags', rows.tags, saved.sanitizedUrl, locale);
  // The screenshot cannot have errors, so its badge always shows the status word and a failed
  // capture does not count in the footer.
  const errors: Record<CaptureSectionId, number> = { basic: identityCheck.errors, tags: tagsCheck.errors, screenshot: 0 };
  const totalErrors = errors.basic + errors.tags;
  const allowed = canSaveCapture(rows, saved);
  // The removed look is derived for display only. The session's own descriptor keeps its token and
  // preview for the case that the user keeps the picture after all.
  const shown = removal ? withStatus(shot, 'removed', true) : shot;
  const statusWord = screenshotStatusWord(shown.status, locale);
  const pick = (zh: string, en: string) => pickLocaleText(locale, zh, en);

  // Keeps Tab inside the modal. The candidates are collected on each press, because rows, chips
  // and the save button's disabled state change while the user edits.
  const trapCaptureDialogFocus = (event: ReactKeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Tab' || !dialogRef.current) return;
    const dialog = dialogRef.current;
    const candidates = [...dialog.querySelectorAll<HTMLElement>('button, input, [tabindex]')].filter(isCandidate);
    if (candidates.length === 0) {
      event.preventDefault();
      return;
    }
    const first = candidates[0]!;
    const last = candidates[candidates.length - 1]!;
    const focused = document.activeElement;
    // Focus can be on something that is no candidate, such as the saved notice or the page body.
    // That counts as outside, so Tab goes to the first candidate and Shift+Tab to the last.
    // Between the two ends the browser moves focus itself.
    const inside = focused instanceof HTMLElement && dialog.contains(focused) && candidates.includes(focused);
    if (event.shiftKey && (focused === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (focused === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  };

  const sectionTop = (id: CaptureSectionId): number | null => {
    const editor = editorRef.current;
    const section = sectionRefs.current[id];
    if (!editor || !section) return null;
    // Gives the section's position within the scrolled content, whatever the current scroll. With
    // the section at 300, the editor at 100 and a scrollTop of 400, the result is 600.
    return section.getBoundingClientRect().top - editor.getBoundingClientRect().top + editor.scrollTop;
  };

  const scrollToSection = (id: CaptureSectionId) => {
    // The item is marked at once, without waiting for scroll events to arrive.
    patch({ active: id });
    const editor = editorRef.current;
    const top = sectionTop(id);
    if (!editor || top === null) return;
    // A section closer to the top than the gap would give a negative target, so it is held at 0.
    const target = Math.max(0, top - SECTION_SCROLL_GAP);
    // Environments without element scrolling methods fall back to setting the position directly,
    // without the smooth movement.
    if (typeof editor.scrollTo === 'function') editor.scrollTo({ top: target, behavior: 'smooth' });
    else editor.scrollTop = target;
  };

  const onEditorScroll = () => {
    const editor = editorRef.current;
    if (!editor) return;
    // A section with no element yet gets an infinite offset, so no scroll position can have
    // reached it.
    const offsets = CAPTURE_SECTIONS.map((section) => [section.id, sectionTop(section.id) ?? Number.POSITIVE_INFINITY] as const);
    const next = sectionAtScroll(offsets, editor.scrollTop);
    // Scroll events come in quick succession. The state is changed only when another section
    // becomes active, which spares a render for each event.
    if (next !== current.active) patch({ active: next });
  };

  // Goes to the first section with errors in reading order, basic before tags. After two frames it
  // focuses the first invalid input in the dialog, which may be a name or a value.
  const review = () => {
    const target = errors.basic > 0 ? 'basic' : errors.tags > 0 ? 'tags' : null;
    if (target === null) return;
    scrollToSection(target);
    afterFrames(2, () => dialogRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus());
  };

  const changeField = (section: EditableSection, id: string, key: string, value: unknown) =>
    patch((state) => ({ rows: updateCaptureField(state.rows, section, id, key, value, locale) }));

  // The new tag is made from the tags in the newest state, so several presses before a render each
  // see the tags added before them. That is how three presses in one millisecond get three
  // different ids.
  const addSearchTag = () =>
    patch((state) => ({ rows: { ...state.rows, tags: [...state.rows.tags, newSearchTag(state.rows.tags, Date.now(), locale)] } }));

  // Checks the permission again, although the button is disabled without it. The raw descriptor is
  // passed with the removal flag beside it, because the displayed one may already carry the
  // removed status.
  const submit = () => {
    if (!allowed) return;
    const submission = buildCaptureSubmission({ saved, name, mnemonicTags: tags, screenshot: shot, removal, mode });
    if (mode === 'edit') onUpdate?.(submission);
    else onCreate?.(submission);
  };

  const closeButton = (label: string) => (
    <button type="button" className="capture-close" aria-label={label} title={label} onClick={() => onCancel?.()}>
      <IconGlyph name="fa-xmark" />
    </button>
  );

  // The early returns stand after all hooks, which must run in the same order on every render. The
  // session lives in this component, so the edits outlast the progress view and are there again if
  // the save fails.
  if (stage === 'scanning' || stage === 'saving') {
    return (
      <section
        ref={dialogRef}
        className="capture-modal is-progress"
        role="dialog"
        aria-modal="true"
        aria-label={stage === 'saving' ? pick('正在保存 Context', 'Saving Context') : pick('正在创建 Context', 'Creating Context')}
        data-stage={stage}
        data-mode={mode}
        onKeyDown={trapCaptureDialogFocus}
      >
        <div className="capture-progress-bar">{closeButton(pick('关闭', 'Close'))}</div>
        <CaptureProgress locale={locale} stage={stage} />
      </section>
    );
  }

  // This view gets no close button. It stays until the host changes the stage or unmounts the
  // dialog.
  if (stage === 'saved') {
    return (
      <section
        ref={dialogRef}
        className="capture-modal is-saved"
        role="dialog"
        aria-modal="true"
        aria-label={copy.dialogLabel}
        data-stage={stage}
        data-mode={mode}
        onKeyDown={trapCaptureDialogFocus}
      >
        <CaptureSavedNotice copy={copy} title={savedTitle} announcementRef={announcementRef} />
      </section>
    );
  }

  const heading = mode === 'edit' ? pick('编辑 Context', 'Edit Context') : pick('创建工作 Context', 'Create Context');
  // Edit mode is tested first, so the hint about the unavailable browser capture appears only when
  // creating.
  let subtitle: string;
  if (mode === 'edit') subtitle = pick('修改网页信息与标签，保存后立即更新本地 Context', 'Edit page information and tags, then save the local Context.');
  else if (stage === 'manual') subtitle = pick('浏览器抓取不可用，请至少填写当前网页 URL', 'Browser capture is unavailable. Enter at least the current page URL.');
  else subtitle = pick('已自动抓取当前网页，确认字段后即可保存', 'The current page was captured. Review the fields, then save.');

  const title = saved.fields.identity.find((row) => row.id === 'page-title');
  // Names the page in the screenshot area. An unticked title is not among the saved rows and a
  // blank one trims to nothing; both fall back to the host of the URL.
  const subject = (typeof title?.value === 'string' ? title.value.trim() : '') || hostOf(saved.sanitizedUrl.value, locale);

  // Errors take precedence over counts. The counts come from the saved rows, so unticking one of
  // three identity rows changes "3 fields" to "2 fields"; the tags number in the basic badge is
  // the mnemonic list.
  const navBadge = (section: CaptureSectionInfo): string => {
    const n = errors[section.id];
    if (n > 0) return pick(`${n} 错误`, `${n} errors`);
    if (section.id === 'basic') return pick(`${saved.fields.identity.length} 项 · ${tags.length} 个标签`, `${saved.fields.identity.length} fields · ${tags.length} tags`);
    if (section.id === 'tags') return pick(`${saved.fields.tags.length} 项`, `${saved.fields.tags.length} fields`);
    return statusWord;
  };

  const renderCaptureSectionNavItem = (section: CaptureSectionInfo) => {
    const isActive = active === section.id;
    const hasErrors = errors[section.id] > 0;
    // Named by the section's label; its line and its badge describe it.
    const id = `capture-nav-${section.id}`;
    return (
      <button
        type="button"
        key={section.id}
        className={`capture-nav-item${isActive ? ' is-active' : ''}`}
        aria-current={isActive ? 'location' : undefined}
        aria-labelledby={`${id}-label`}
        aria-describedby={`${id}-description ${id}-badge`}
        data-section={section.id}
        onClick={() => scrollToSection(section.id)}
      >
        <IconGlyph name={section.icon} className="capture-nav-icon" />
        <span className="capture-nav-text">
          <span className="capture-nav-label" id={`${id}-label`}>
            {pick(section.label[0], section.label[1])}
          </span>
          <span className="capture-nav-description" id={`${id}-description`}>
            {pick(section.description[0], section.description[1])}
          </span>
        </span>
        <span className={`capture-nav-badge${hasErrors ? ' is-error' : ''}`} id={`${id}-badge`}>
          {navBadge(section)}
        </span>
      </button>
    );
  };

  // Only the tags group gets the add callback; the identity group is given none.
  const renderCaptureFieldGroup = (section: EditableSection) => (
    <CaptureFieldGroup
      locale={locale}
      section={section}
      rows={rows[section]}
      sanitizedUrl={saved.sanitizedUrl}
      onChange={changeField}
      onAddTag={section === 'tags' ? addSearchTag : undefined}
    />
  );

  const sectionHead = (eyebrow: string, headingText: string, line: string, badge: string) => (
    <header className="capture-section-head">
      <div className="capture-section-titles">
        <p className="capture-section-eyebrow">{eyebrow}</p>
        <h3 className="capture-section-heading">{headingText}</h3>
        <p className="capture-section-line">{line}</p>
      </div>
      <span className="capture-section-badge">{badge}</span>
    </header>
  );

  // The editor view. Each section below stores its element in sectionRefs, which sectionTop reads
  // for navigation and scroll tracking, so a new section needs both an entry in CAPTURE_SECTIONS
  // and such a ref.
  return (
    <section
      ref={dialogRef}
      className="capture-modal is-editor"
      role="dialog"
      aria-modal="true"
      aria-label={heading}
      data-stage={stage}
      data-mode={mode}
      onKeyDown={trapCaptureDialogFocus}
    >
      <header className="capture-header window-drag">
        <span className="capture-brand-badge">
          <ProductMark className="capture-brand-mark" />
        </span>
        <div className="capture-header-titles">
          <h2 className="capture-title">{heading}</h2>
          <p className="capture-subtitle">{subtitle}</p>
        </div>
        {closeButton(pick('关闭创建窗口', 'Close Create window'))}
      </header>
      <div className="capture-body">
        <nav className="capture-nav" aria-label={pick('Context 信息分区', 'Context sections')}>
          <div className="capture-nav-items">{CAPTURE_SECTIONS.map(renderCaptureSectionNavItem)}</div>
          <p className="capture-nav-foot">
            <IconGlyph name="fa-lock" />
            <span>{pick('单网页 Context · 仅保存在本机', 'Single-page Context · Local only')}</span>
          </p>
        </nav>
        <div
          className="capture-editor"
          ref={editorRef}
          role="region"
          aria-label={pick('Context 全部信息', 'All Context information')}
          onScroll={onEditorScroll}
        >
          <section className="capture-section" data-section="basic" ref={(element) => void (sectionRefs.current.basic = element)}>
            {sectionHead(
              pick('自动识别结果', 'Captured result'),
              pick('基础信息', 'Basic Information'),
              pick('当前网页的 URL、标题与页面类型，可直接修改后确认。', 'Review and edit the current page URL, title, and page type.'),
              pick(`${saved.fields.identity.length} 项基础信息`, `${saved.fields.identity.length} basic fields`),
            )}
            {typeof captureError === 'string' && captureError !== '' ? (
              <p className="capture-error" role="alert">
                <IconGlyph name="fa-triangle-exclamation" />
                <span>{captureError}</span>
              </p>
            ) : null}
            {renderCaptureFieldGroup('identity')}
            <MnemonicTagField
              locale={locale}
              tags={tags}
              pending={pending}
              inputRef={mnemonicRef}
              onChange={(nextTags, nextPending) => patch({ tags: nextTags, pending: nextPending })}
            />
          </section>
          <section className="capture-section" data-section="tags" ref={(element) => void (sectionRefs.current.tags = element)}>
            {sectionHead(
              pick('快速定位', 'Find it fast'),
              pick('页面标签', 'Page Tags'),
              pick('URL 参数和明确识别的页面信息会成为可编辑的搜索标签。', 'URL parameters and explicitly identified page information become editable search tags.'),
              pick(`${saved.fields.tags.length} 项可搜索`, `${saved.fields.tags.length} searchable`),
            )}
            {renderCaptureFieldGroup('tags')}
          </section>
          <section className="capture-section" data-section="screenshot" ref={(element) => void (sectionRefs.current.screenshot = element)}>
            {sectionHead(
              pick('视觉快照', 'Visual snapshot'),
              pick('页面截图', 'Page Screenshot'),
              pick('保存创建时前台浏览器窗口的截图，帮助日后快速识别页面。', 'Keep a snapshot of the frontmost browser window so the page is easy to recognize later.'),
              statusWord,
            )}
            <CaptureScreenshot
              locale={locale}
              mode={mode}
              shown={shown}
              subject={subject}
              onRemove={() => patch({ removal: true })}
              onKeep={() => patch({ removal: false })}
              onImageError={() => patch((state) => ({ shot: withStatus(state.shot, 'failed', true) }))}
            />
          </section>
        </div>
      </div>
      <footer className="capture-footer">
        <button type="button" className="capture-cancel" onClick={() => onCancel?.()}>
          {pick('取消', 'Cancel')}
        </button>
        <div className="capture-footer-middle">
          {totalErrors > 0 ? (
            <p className="capture-review">
              <IconGlyph name="fa-triangle-exclamation" />
              <span>{pick(`${totalErrors} 个字段需要确认`, `${totalErrors} fields need review`)}</span>
              <button type="button" className="capture-review-show" onClick={review}>
                {pick('定位', 'Show')}
              </button>
            </p>
          ) : (
            <p className="capture-footer-note">{pick('确认后保存为独立快照，不会后台静默更新', 'Saved as an independent snapshot and never updated silently')}</p>
          )}
        </div>
        <button type="button" className="capture-primary" disabled={!allowed} onClick={submit}>
          <span>{mode === 'edit' ? pick('保存修改', 'Save Changes') : pick('确认并创建', 'Create Context')}</span>
          <IconGlyph name="fa-arrow-right" />
        </button>
      </footer>
    </section>
  );
}
