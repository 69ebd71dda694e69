// Loaded by the quick search benchmark into its page beside the built window
// page: the floor of a keystroke. The same Contexts' search fields are built
// once, and every input event matches them and draws the same rows (the same
// elements, attributes and texts as the overlay's) into a bare copy of the
// overlay with plain DOM calls, outside React. The benchmark checks that both
// drew the same thing.
import { analyzePreparedContextSearch, prepareContextSearch, splitSearchHighlightSegments } from '../../shared/search-result-tags';
import type { ContextSearchAnalysis, PreparedContextSearch } from '../../shared/search-result-tags';
import type { ScreenshotDescriptor } from '../../shared/screenshot-descriptor';
import { drawOutsideText } from '../../src/components/outside-text';
import { formatContextUpdatedAgo } from '../../src/home/context-time';
import { pickLocaleText } from '../../src/locale-text';
import { SEARCH_RESULT_CHIP_LIMIT, SEARCH_RESULT_LIMIT } from '../../src/search/search-constants';
import { contextDisplayUrl, localizeSearchFieldLabel } from '../../src/search/search-model';
import { ownScreenshot } from '../../src/search/screenshot-thumbnails';
import { toClipboardItemViews } from '../../src/view-models/clipboard-view';
import type { ClipboardItemView } from '../../src/view-models/clipboard-view';
import { toContextViews } from '../../src/view-models/context-view';
import type { ContextView } from '../../src/view-models/context-view';

/**
 * The two methods depend on order: `prepare` has to run before `show`, which reads the root that
 * `prepare` creates. Calling `prepare` again replaces that root and the rows kept for it.
 */
export interface QuickSearchFloor {
  /** Builds the search fields and copies the shown overlay's frame, outside the page's root. */
  prepare(options: { contexts: unknown; clips: unknown; locale: string }): void;
  /** Which of the two is on screen (the other is not laid out); settles once it has been drawn. */
  show(which: 'app' | 'floor'): Promise<void>;
}

/** What a Context row needs that does not depend on the query. */
interface PreparedContext {
  /**
   * Kept beside the prepared subject because matching reads the subject, while drawing a row reads
   * the view.
   */
  view: ContextView;
  subject: PreparedContextSearch;
  url: string;
  /**
   * Null means no screenshot at all. One that is not ready still counts as present in the row's
   * tooltip.
   */
  screenshot: ScreenshotDescriptor | null;
}

const scope = globalThis as unknown as { __quickSearchFloor?: QuickSearchFloor };

/**
 * `prepare` fills these, and later input events read them, so a draw works on whatever the last
 * `prepare` left here.
 */
let contexts: PreparedContext[] = [];
/**
 * May be the clips' reply itself or a promise of it; `draw` accepts both.
 */
let clipPayload: unknown = null;
let locale = 'en';
let pinSupported = false;
let floorRoot: HTMLElement | null = null;

/**
 * Reads `locale` at the moment of the call, so `prepare` sets the locale before anything is drawn.
 * A kept row keeps the language it was built in.
 */
const pick = (zh: string, en: string) => pickLocaleText(locale, zh, en);

/**
 * An empty or omitted class name leaves the element with no class attribute, rather than an empty
 * one, which would be a difference in the markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, attributes?: Record<string, string>): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (attributes) for (const name in attributes) node.setAttribute(name, attributes[name]!);
  return node;
}

function icon(name: string, family = 'solid', className = ''): HTMLElement {
  return element('i', className ? `fa-${family} ${name} ${className}` : `fa-${family} ${name}`, { 'aria-hidden': 'true' });
}

/**
 * `bdi` keeps the direction of the given text from reordering what stands beside it, such as a
 * separator or a right-to-left name's neighbours.
 */
function isolate(text: unknown): HTMLElement {
  const bdi = element('bdi');
  bdi.textContent = drawOutsideText(text);
  return bdi;
}

function textElement(tag: 'span' | 'strong' | 'kbd', className: string, text: string): HTMLElement {
  const node = element(tag, className);
  node.textContent = text;
  return node;
}

/**
 * Marks `is-context` with `selected` true give the class `search-row is-context is-selected` and
 * `aria-selected="true"`. The key carries a kind prefix, so a Context and a clip with the same id
 * stay distinct.
 */
function rowFrame(key: string, marks: string, selected: boolean): HTMLLIElement {
  return element('li', `search-row ${marks}${selected ? ' is-selected' : ''}`, { role: 'option', 'aria-selected': String(selected), 'data-key': key });
}

function actionHint(label: string): HTMLElement {
  const hint = textElement('span', 'search-row-hint', label);
  hint.append(icon('fa-arrow-right'));
  return hint;
}

/** Sets a text only where it changed, as a keyed redraw would. */
function setText(node: Node, text: string): void {
  // Writing `textContent` replaces every child, so the nodes passed here hold nothing but text.
  if (node.textContent !== text) node.textContent = text;
}

function setAttribute(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/** Makes `into`'s children these, in order, moving only those out of place. */
function arrange(into: Element, children: readonly Element[]): void {
  // `children` must hold distinct elements, since one element cannot stand in two places. This
  // first walk passes over the leading part that is already right, and an unchanged list ends here
  // with no DOM write.
  let at = into.firstElementChild;
  let index = 0;
  while (at !== null && index < children.length && at === children[index]) {
    at = at.nextElementSibling;
    index += 1;
  }
  if (at === null && index === children.length) return;
  // Unwanted elements go before anything is inserted. From A B C D to A C D, B is removed and C
  // and D are then found in place, so neither moves.
  const wanted = new Set<Element>(children);
  while (at !== null) {
    const next = at.nextElementSibling;
    if (!wanted.has(at)) at.remove();
    at = next;
  }
  // The walk above left `at` null, so the position is found again: just after the matching lead,
  // or the first child that remains.
  at = index > 0 ? children[index - 1]!.nextElementSibling : into.firstElementChild;
  for (; index < children.length; index += 1) {
    const child = children[index]!;
    // `at` is the element now standing where the next child belongs. From A B C to C A B, C is
    // inserted before A, then A and B match in turn: one move in all. Once `at` is null,
    // `insertBefore` appends.
    if (child === at) at = at.nextElementSibling;
    else into.insertBefore(child, at);
  }
}

/** The value's highlight marks in `into`, the pieces kept where their kind stays. */
function drawHighlight(into: HTMLElement, value: unknown, query: string): void {
  // The pieces live in a single `bdi` inside `into`; no segments means no `bdi` either.
  const segments = splitSearchHighlightSegments(value, query);
  let bdi = into.firstElementChild;
  if (segments.length === 0) {
    bdi?.remove();
    return;
  }
  if (!bdi) bdi = into.appendChild(element('bdi'));
  // Walks the old pieces in step with the new segments. A piece is reused when the same place
  // needs the same tag: with span, mark, span drawn and mark, span wanted, neither place agrees,
  // so two new pieces are made and `arrange` drops the three old ones.
  let kept = bdi.firstElementChild;
  const pieces = segments.map((segment) => {
    const tag = segment.matched ? 'mark' : 'span';
    const piece = kept?.localName === tag ? kept : element(tag);
    // Moves on even when the old piece was not reused, so that places stay aligned.
    kept = kept?.nextElementSibling ?? null;
    setText(piece, drawOutsideText(segment.text));
    return piece;
  });
  // Puts new pieces in and takes surplus old ones out; until here a new piece is not in the
  // document.
  arrange(bdi, pieces);
}

/** The groups of a kept row, and their pieces, reused by place. */
interface DrawnGroups {
  /**
   * The outer element, which holds `tags`, `fields` or both, depending on what the analysis found.
   */
  groups: HTMLElement;
  tags: HTMLElement;
  tagsLabel: HTMLElement;
  /**
   * Grows to the largest number of chips shown so far. Chips beyond the current count stay here
   * detached and are used again when a later query needs them.
   */
  chips: HTMLElement[];
  moreTags: HTMLElement;
  fields: HTMLElement;
  /**
   * The index is the place in the row, not the identity of a field, so one item can show different
   * fields from one query to the next.
   */
  fieldItems: Array<{ item: HTMLElement; label: HTMLElement; value: HTMLElement }>;
  moreFields: HTMLElement;
}

/**
 * Makes the pieces without joining them; `drawGroups` decides which are attached. The labels are
 * fixed here, in the locale of the time.
 */
function groupsFrame(): DrawnGroups {
  const groups = element('span', 'search-row-groups', { role: 'group', 'aria-label': pick('助记标签和搜索命中字段', 'Mnemonic tags and matched fields') });
  const tagsLabel = element('span', 'search-row-tags-label');
  tagsLabel.append(icon('fa-bookmark'), pick('助记标签', 'Mnemonic tags'));
  const moreFields = element('span', 'search-row-field-more', { role: 'listitem' });
  return {
    groups,
    tags: element('span', 'search-row-tags'),
    tagsLabel,
    chips: [],
    moreTags: element('span', 'search-row-chip-more'),
    fields: element('span', 'search-row-fields', { role: 'list', 'aria-label': pick('搜索命中字段', 'Matched fields') }),
    fieldItems: [],
    moreFields,
  };
}

function drawGroups(drawn: DrawnGroups, analysis: ContextSearchAnalysis, query: string): void {
  // The cut comes first, and what it leaves out is counted below. Were the limit 3, five tags
  // would give three chips and `+2`.
  const tags = analysis.mnemonicTags.slice(0, SEARCH_RESULT_CHIP_LIMIT);
  const fields = analysis.matchedFields.slice(0, SEARCH_RESULT_CHIP_LIMIT);
  const chips = tags.map((tag, index) => {
    let chip = drawn.chips[index];
    if (!chip) {
      chip = element('span', 'search-row-chip');
      chip.append(element('bdi'));
      drawn.chips.push(chip);
    }
    setAttribute(chip, 'title', drawOutsideText(tag));
    // The first child is the `bdi` put in when the chip was made, so setting its text leaves the
    // chip's own structure alone.
    setText(chip.firstChild!, drawOutsideText(tag));
    return chip;
  });
  const moreTags = analysis.mnemonicTags.length - tags.length;
  if (moreTags > 0) setText(drawn.moreTags, `+${moreTags}`);
  // The label leads, and the count is attached only when tags were left out. Otherwise `arrange`
  // takes it out and its old text does not matter.
  arrange(drawn.tags, [drawn.tagsLabel, ...chips, ...(moreTags > 0 ? [drawn.moreTags] : [])]);

  const items = fields.map((field, index) => {
    let kept = drawn.fieldItems[index];
    if (!kept) {
      kept = { item: element('span', 'search-row-field', { role: 'listitem' }), label: element('span', 'search-row-field-label'), value: element('span', 'search-row-field-value') };
      // Label and value are attached once; later draws change just the highlight pieces within
      // them.
      kept.item.append(icon('fa-bullseye'), kept.label, kept.value);
      drawn.fieldItems.push(kept);
    }
    drawHighlight(kept.label, localizeSearchFieldLabel(locale, field.label), query);
    drawHighlight(kept.value, field.value, query);
    return kept.item;
  });
  const moreFields = analysis.matchedFields.length - fields.length;
  if (moreFields > 0) setText(drawn.moreFields, pick(`另有 ${moreFields} 个命中字段`, `${moreFields} more matched fields`));
  arrange(drawn.fields, [...items, ...(moreFields > 0 ? [drawn.moreFields] : [])]);

  // A group with nothing to show is detached as a whole, and its pieces remain in `drawn` for the
  // next query.
  arrange(drawn.groups, [...(tags.length > 0 ? [drawn.tags] : []), ...(fields.length > 0 ? [drawn.fields] : [])]);
}

/** A Context row kept between keystrokes: its fixed parts, and what its changing parts were drawn from. */
interface DrawnContextRow {
  row: HTMLElement;
  main: HTMLElement;
  body: HTMLElement;
  /**
   * Null until the row first has tags or matched fields, so rows that never need groups do not pay
   * for them.
   */
  groups: DrawnGroups | null;
  /**
   * Time and hint are held here because a grouped row detaches them and a later query may need
   * them back.
   */
  time: HTMLElement;
  hint: HTMLElement;
  /** What the row was last drawn from, to leave it alone when that is unchanged. */
  drawnFrom: { analysis: ContextSearchAnalysis; query: string; selected: boolean } | null;
}

/**
 * Builds what depends on the Context alone. The row starts unselected and without time, hint or
 * groups; `updateContextRow` follows at once and sets these.
 */
function contextRowFrame(context: PreparedContext): DrawnContextRow {
  const { view, url, screenshot } = context;
  const row = rowFrame(`context:${view.id}`, 'is-context', false);
  const main = element('button', 'search-row-main', { type: 'button' });
  // A preview needs both the ready status and a non-empty data URL; anything else falls back to
  // the layer icon.
  const thumbnail = screenshot !== null && screenshot.status === 'ready' && screenshot.previewDataUrl !== '' ? screenshot : null;
  const box = element('span', thumbnail ? 'search-row-icon has-thumbnail' : 'search-row-icon', {
    title: screenshot !== null ? pick('悬停预览页面截图', 'Hover to preview page screenshot') : pick('此 Context 没有页面截图', 'This Context has no page screenshot'),
  });
  box.append(thumbnail ? element('img', '', { src: thumbnail.previewDataUrl, alt: '', draggable: 'false' }) : icon('fa-layer-group'));
  const body = element('span', 'search-row-body');
  const title = element('span', 'search-row-title');
  title.append(isolate(view.name));
  const subtitle = element('span', 'search-row-subtitle', { title: drawOutsideText(url) });
  subtitle.append(isolate(url));
  body.append(title, subtitle);
  main.append(box, body);
  // `||` rather than `??`, so an empty category also shows as uncategorized.
  const category = view.aiCategory || pick('未分类', 'Uncategorized');
  const chip = element('span', 'search-row-category', { title: drawOutsideText(category) });
  const chipText = element('span');
  chipText.append(isolate(category));
  chip.append(icon('fa-folder', 'regular'), chipText);
  const edit = element('button', 'search-row-action search-row-edit', {
    type: 'button',
    title: pick('编辑 Context', 'Edit Context'),
    'aria-label': `${pick('编辑', 'Edit')} ${view.name}`,
  });
  edit.append(icon('fa-pen'));
  row.append(main, chip, edit);
  return { row, main, body, groups: null, time: element('span', 'search-row-time'), hint: actionHint(pick('打开页面', 'Open')), drawnFrom: null };
}

/** Draws what the keystroke changes in a kept row: its marks, its groups or its time and hint. */
function updateContextRow(drawn: DrawnContextRow, context: PreparedContext, analysis: ContextSearchAnalysis, query: string, selected: boolean): void {
  const last = drawn.drawnFrom;
  // The analysis is compared by identity. Both passes of one keystroke carry the same analysis
  // objects, so the pass that adds the clips leaves a Context row alone unless its selection
  // changed.
  if (last !== null && last.analysis === analysis && last.query === query && last.selected === selected) return;
  drawn.drawnFrom = { analysis, query, selected };
  const hasFields = analysis.matchedFields.length > 0;
  // Tags alone are enough for groups: a row with one tag and no matched field gets `has-groups`
  // but not `has-matches`.
  const grouped = analysis.mnemonicTags.length > 0 || hasFields;
  setAttribute(drawn.row, 'class', `search-row is-context${grouped ? ' has-groups' : ''}${hasFields ? ' has-matches' : ''}${selected ? ' is-selected' : ''}`);
  setAttribute(drawn.row, 'aria-selected', String(selected));
  // Reading by index works because both branches below keep the icon box first in `main`, and
  // title and subtitle first in `body`.
  const [box, body] = [drawn.main.children[0]!, drawn.body];
  const [title, subtitle] = [body.children[0]!, body.children[1]!];
  if (grouped) {
    drawn.groups ??= groupsFrame();
    drawGroups(drawn.groups, analysis, hasFields ? query : '');
    // Groups take the place of time and hint: they join the body here, and the next line drops the
    // other two from `main`.
    arrange(body, [title, subtitle, drawn.groups.groups]);
    arrange(drawn.main, [box, body]);
  } else {
    setText(drawn.time, formatContextUpdatedAgo(context.view, locale));
    arrange(body, [title, subtitle]);
    arrange(drawn.main, [box, body, drawn.time, drawn.hint]);
  }
}

/**
 * Built anew on every draw, unlike a Context row, so nothing here has to be updated or remembered.
 */
function clipboardRow(item: ClipboardItemView, selected: boolean): HTMLElement {
  const row = rowFrame(`clipboard:${item.id}`, item.pinned ? 'is-clipboard is-pinned' : 'is-clipboard', selected);
  const main = element('button', 'search-row-main', { type: 'button' });
  const box = element('span', 'search-row-icon');
  box.append(icon(item.icon));
  const body = element('span', 'search-row-body');
  const title = element('span', 'search-row-title');
  title.append(isolate(item.title));
  const subtitle = element('span', 'search-row-subtitle');
  // Parts that draw as nothing are dropped before the separators are placed, so a clip without a
  // source label shows its kind with no trailing dot.
  const parts = [item.kind, item.sourceLabel].filter((part) => drawOutsideText(part) !== '');
  parts.forEach((part, index) => {
    if (index > 0) subtitle.append(' · ');
    subtitle.append(isolate(part));
  });
  body.append(title, subtitle);
  main.append(box, body, textElement('span', 'search-row-time', item.time), actionHint(pick('复制', 'Copy')));
  const pin = element('button', item.pinned ? 'search-row-action search-row-pin is-pinned' : 'search-row-action search-row-pin', { type: 'button' });
  if (!pinSupported) pin.setAttribute('disabled', '');
  pin.setAttribute('aria-pressed', String(item.pinned));
  pin.setAttribute('aria-label', `${item.pinned ? pick('取消固定 Clipboard', 'Unpin Clipboard') : pick('固定 Clipboard', 'Pin Clipboard')}: ${item.title}`);
  pin.setAttribute(
    'title',
    !pinSupported ? pick('本机 Clipboard 历史不可用', 'Local Clipboard history is unavailable') : item.pinned ? pick('取消固定', 'Unpin') : pick('固定到顶部', 'Pin to top'),
  );
  pin.append(icon('fa-thumbtack', 'solid', item.pinned ? '' : 'is-outline'));
  const remove = element('button', 'search-row-action search-row-delete', {
    type: 'button',
    title: pick('删除 Clipboard', 'Delete Clipboard'),
    'aria-label': `${pick('删除 Clipboard', 'Delete Clipboard')}: ${item.title}`,
  });
  remove.append(icon('fa-trash-can'));
  row.append(main, pin, remove);
  return row;
}

/**
 * Also appears briefly when no Context matches and the clips have yet to arrive.
 */
function emptyState(): HTMLElement {
  const empty = element('div', 'search-empty');
  empty.append(
    icon('fa-magnifying-glass'),
    textElement('strong', '', pick('没有找到匹配内容', 'No matches')),
    textElement('span', '', pick('尝试助记标签、页面标题、URL 或剪贴板文本', 'Try a mnemonic tag, page title, URL, or Clipboard text.')),
  );
  return empty;
}

function keyHint(cap: string, label: string): HTMLElement {
  const hint = element('span', 'search-hint');
  hint.append(textElement('kbd', 'key-cap', cap), textElement('span', '', label));
  return hint;
}

/** The footer's hints for the selected row's kind. */
function footerHints(footer: HTMLElement, selected: 'context' | 'clipboard' | null): void {
  // Both hints are looked up before either is replaced. The replacements take the same places, so
  // these indexes hold for the next draw; the first hint is left as copied.
  const enter = footer.children[1]!;
  const third = footer.children[2]!;
  // With no row selected, this shows the same text as for a Context.
  enter.replaceWith(keyHint('↵', selected === 'clipboard' ? pick('复制内容', 'Copy') : pick('打开页面', 'Open page')));
  if (selected === 'context') {
    third.replaceWith(keyHint('⌘↵', pick('编辑 Context', 'Edit Context')));
  } else {
    const hint = element('span', 'search-hint');
    hint.append(icon('fa-clipboard', 'regular'), textElement('span', '', pick('Clipboard 历史', 'Clipboard History')));
    third.replaceWith(hint);
  }
}

/**
 * Keyed by Context id and trimmed after each pass to the rows then shown.
 */
const drawnContexts = new Map<string, DrawnContextRow>();
/**
 * Null whenever the results area does not hold a list made here, which makes the next draw with
 * rows build one.
 */
let list: HTMLElement | null = null;
let generation = 0;

function showRows(overlay: HTMLElement, rows: readonly HTMLElement[], selected: 'context' | 'clipboard' | null): void {
  const results = overlay.querySelector('.search-results')!;
  if (rows.length === 0) {
    list = null;
    results.replaceChildren(emptyState());
  } else {
    if (list === null) {
      list = element('ul', 'search-result-list', { role: 'listbox', 'aria-label': pick('搜索结果', 'Search results') });
      results.replaceChildren(list);
    }
    arrange(list, rows);
  }
  // Counts the rows drawn, after the limit, not everything that matched.
  overlay.querySelector('.search-count')!.textContent = pick(`${rows.length} 个结果`, `${rows.length} results`);
  footerHints(overlay.querySelector('.search-footer')!, selected);
}

/**
 * A keystroke: the Contexts matched and drawn at once (kept rows only
 * updated), the Clipboard rows gone until the search's answer comes, a step
 * later, and then drawn after them.
 */
function draw(overlay: HTMLElement, query: string): void {
  // Numbers this keystroke, so that a clip reply arriving after a newer one can be told apart and
  // dropped.
  const mine = ++generation;
  const blank = query.trim() === '';
  const matched: Array<{ context: PreparedContext; analysis: ContextSearchAnalysis }> = [];
  for (const context of contexts) {
    const analysis = analyzePreparedContextSearch(context.subject, query);
    if (analysis.matches) matched.push({ context, analysis });
  }
  const drawRows = (clips: readonly ClipboardItemView[]) => {
    type Row = { context: PreparedContext; analysis: ContextSearchAnalysis } | ClipboardItemView;
    // With a blank query pinned clips lead, so the second pass can move the selection from a
    // Context to a clip. The limit cuts the joined list: were it 10, two pinned clips and nine
    // Contexts would leave eight Contexts and no unpinned clip.
    const rows: Row[] = (
      blank ? [...clips.filter((item) => item.pinned), ...matched, ...clips.filter((item) => !item.pinned)] : [...matched, ...clips]
    ).slice(0, SEARCH_RESULT_LIMIT);
    const shown = new Set<string>();
    const elements = rows.map((row, index) => {
      if (!('analysis' in row)) return clipboardRow(row, index === 0);
      const key = row.context.view.id;
      shown.add(key);
      let drawn = drawnContexts.get(key);
      if (!drawn) {
        drawn = contextRowFrame(row.context);
        drawnContexts.set(key, drawn);
      }
      updateContextRow(drawn, row.context, row.analysis, query, index === 0);
      return drawn.row;
    });
    // Rows no longer shown are forgotten and built again if they return. Deleting from a Map while
    // iterating its keys is well defined.
    for (const key of drawnContexts.keys()) if (!shown.has(key)) drawnContexts.delete(key);
    const first = rows[0];
    showRows(overlay, elements, first === undefined ? null : 'analysis' in first ? 'context' : 'clipboard');
  };
  // Runs inside the input event, so the Context rows are in place before the handler returns.
  drawRows([]);
  // Even a plain value is delivered in a later microtask, never within this call.
  void Promise.resolve(clipPayload).then((reply) => {
    // The reply a Clipboard search gets, read as the page reads every reply.
    if (mine === generation) drawRows(toClipboardItemViews(reply, locale).slice(0, SEARCH_RESULT_LIMIT));
  });
}

scope.__quickSearchFloor = {
  prepare(options) {
    // Set first, because the views, the prepared subjects and every `pick` below depend on it.
    locale = options.locale;
    // Pins are offered as the overlay offers them.
    pinSupported = document.querySelector<HTMLButtonElement>('#root .search-row-pin')?.disabled === false;
    clipPayload = options.clips;
    contexts = toContextViews(options.contexts, locale).map((view) => ({
      view,
      subject: prepareContextSearch(view, { locale }),
      url: contextDisplayUrl(view),
      screenshot: ownScreenshot({ type: 'context', id: view.id, item: view, searchAnalysis: { matches: true, matchedFields: [], mnemonicTags: [] } }),
    }));
    // The overlay's frame (search row, scope bar, footer) as the page drew it, outside its root.
    const canvas = document.querySelector('.app-canvas')!;
    // A deep clone brings the markup but no event listeners, so the page's handlers do not run on
    // the copy.
    const backdrop = canvas.querySelector('.overlay-backdrop')!.cloneNode(true) as HTMLElement;
    // Repeats the canvas's class names, so that style rules relying on that ancestor still apply.
    const frame = element('div', canvas.className);
    frame.append(backdrop);
    floorRoot?.remove();
    floorRoot = element('div', '', { id: 'quick-search-floor', style: 'height: 100%; display: none' });
    floorRoot.append(frame);
    document.body.append(floorRoot);
    // The kept rows were drawn for the former Contexts and locale, and an id may occur again with
    // other content.
    drawnContexts.clear();
    // Makes the first draw replace the results that came along with the clone.
    list = null;
    const overlay = backdrop.querySelector<HTMLElement>('.search-overlay')!;
    const input = overlay.querySelector<HTMLInputElement>('.search-input')!;
    input.removeAttribute('value');
    // Cloning an input can carry over its current value as well as the attribute, so both are
    // cleared.
    input.value = '';
    input.addEventListener('input', () => draw(overlay, input.value));
    // Draws the blank state and also raises the generation, so a reply still pending for an
    // earlier overlay is ignored.
    draw(overlay, '');
  },
  show(which) {
    document.getElementById('root')!.style.display = which === 'app' ? '' : 'none';
    floorRoot!.style.display = which === 'floor' ? '' : 'none';
    // The first callback runs before its frame is painted; the second belongs to the next frame,
    // when the changed display has been through a drawing.
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  },
};
