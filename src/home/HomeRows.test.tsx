/*
 * Renders the Home rows, the empty Clipboard notice and the sidebar window lights into a page and
 * checks the text, labels, classes and callbacks they produce. Input goes through the real
 * view-model builders first, so a row test also covers how raw records become views. Rerendering
 * with changed props exercises the second language and the fallback branches in the same mounted
 * view. The mounted view and the bridge global are shared between tests, and a hook that runs
 * after each test resets both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/bridge';
import { SidebarWindowControls } from '../components/SidebarWindowControls';
import { toClipboardItemView } from '../view-models/clipboard-view';
import type { ClipboardItemView } from '../view-models/clipboard-view';
import { toContextView } from '../view-models/context-view';
import { renderPage } from '../../test/page/render';
import type { RenderedPage } from '../../test/page/render';
import { ClipboardEmptyState, ClipboardHistoryRow, ContextListRow } from './HomeRows';

/**
 * Holds the page mounted by the current test so the hook below can unmount it even when an
 * assertion fails halfway.
 */
let view: RenderedPage | null = null;

afterEach(async () => {
  await view?.unmount();
  view = null;
  // The bridge sits on the real window object, so a fake left behind would make the later test
  // without a bridge see one.
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

/**
 * Builds an English Context view from a raw record. The displayName becomes the row's name and the
 * title its page line, while extra overrides raw fields before conversion. The age is taken from
 * the real clock, five minutes back, which is what the "5 min ago" and "5 分钟前" checks rest on.
 */
const stored = (extra: Record<string, unknown> = {}) =>
  toContextView(
    {
      id: 'c-1',
      url: 'https://docs.example/guide',
      title: 'Guide',
      displayName: 'Docs guide',
      captureMeta: { aiCategory: 'Docs', pageType: 'Docs page' },
      updatedAtMs: Date.now() - 5 * 60_000,
      ...extra,
    },
    'en',
  );

describe('a Context row', () => {
  it('names and draws every cell, in both languages', async () => {
    const onClick = vi.fn();
    const context = stored({ screenshot: { available: true, width: 10, height: 10 } });
    view = await renderPage(<ContextListRow locale="en" context={context} onClick={onClick} />);
    const row = view.get('.context-row');
    expect(row.getAttribute('aria-label')).toBe('Edit Docs guide, Guide, with page screenshot, Ready');
    expect(row.classList.contains('neutral')).toBe(true);
    expect(view.texts('.context-name, .context-sub')).toEqual(['Docs guide', 'Guide · Docs page', 'Auto category']);
    expect(view.get('.context-category').textContent).toBe('Docs');
    expect(view.all('.context-chip').map((chip) => [chip.getAttribute('aria-label'), chip.getAttribute('title'), chip.textContent])).toEqual([
      ['Page type Docs page', 'Page type', 'Docs page'],
      ['Page screenshot saved', 'Page screenshot', 'Saved'],
    ]);
    expect(view.get('time').textContent).toBe('5 min ago');
    expect(view.all('.context-pin')).toHaveLength(0);
    await view.click(row);
    expect(onClick).toHaveBeenCalledTimes(1);

    // These overrides are spread over the finished view, not the raw record, so they reach the row
    // without passing through the view model. The empty category brings up the fallback text, the
    // missing screenshot the "无" chip, and the unknown status the ready badge.
    await view.rerender(<ContextListRow locale="zh-CN" context={{ ...stored(), aiCategory: '', pinned: true, status: 'unknown' }} onClick={onClick} />);
    expect(view.get('.context-row').getAttribute('aria-label')).toBe('编辑 Docs guide，Guide，无页面截图，可恢复');
    expect(view.get('.context-category').textContent).toBe('未分类');
    expect(view.all('.context-chip')[1].textContent).toBe('无');
    expect(view.all('.context-chip')[1].querySelector('i')!.classList.contains('fa-image-slash')).toBe(true);
    expect(view.get('.status-badge').className).toBe('status-badge tone-ready');
    expect(view.all('.context-pin')).toHaveLength(1);
    expect(view.get('time').textContent).toBe('5 分钟前');
  });

  // Each case gives the status, its English label and its tone class. The label must appear both
  // in the badge and at the end of the row's accessible name.
  it.each([
    ['drift', 'Changed', 'tone-drift'],
    ['review', 'Review', 'tone-review'],
    ['duplicate', 'Duplicate', 'tone-duplicate'],
  ])('shows the %s badge', async (status, label, tone) => {
    view = await renderPage(<ContextListRow locale="en" context={{ ...stored(), status }} onClick={() => {}} />);
    expect(view.get('.status-badge').textContent).toBe(label);
    expect(view.get('.status-badge').classList.contains(tone)).toBe(true);
    expect(view.get('.context-row').getAttribute('aria-label')!.endsWith(`, ${label}`)).toBe(true);
  });
});

describe('a Clipboard row and the empty library', () => {
  // The patch is applied after conversion, so a test can set view fields such as time or source
  // directly. The non-null assertion holds only while the builder accepts this record.
  const item = (patch: Partial<ClipboardItemView> = {}): ClipboardItemView => ({ ...toClipboardItemView({ id: 'k-1', text: 'npm run build' }, 'en')!, ...patch });

  it('copies and deletes its item, with labels, source and time in the language', async () => {
    const onCopy = vi.fn();
    const onDelete = vi.fn();
    // The Chinese word is the stored value for the current item, whatever the language, and the
    // English row has to turn it into "Now".
    const shown = item({ time: '当前' });
    view = await renderPage(<ClipboardHistoryRow locale="en" item={shown} onCopy={onCopy} onDelete={onDelete} />);
    expect(view.get('.clipboard-copy').getAttribute('aria-label')).toBe('Copy Clipboard: npm run build');
    expect(view.get('.clipboard-delete').getAttribute('aria-label')).toBe('Delete Clipboard: npm run build');
    expect(view.get('.clipboard-delete').getAttribute('title')).toBe('Delete Clipboard');
    expect(view.texts('.clipboard-sub, .clipboard-kind, .clipboard-time, .clipboard-hint-label')).toEqual([
      'System Clipboard · Current system Clipboard content',
      'Text',
      'Now',
      'Copy',
    ]);
    await view.click(view.get('.clipboard-copy'));
    await view.click(view.get('.clipboard-delete'));
    // Each callback gets exactly one argument, the item itself, and not the click event. One call
    // each also shows that deleting does not copy as well.
    expect([onCopy.mock.calls, onDelete.mock.calls]).toEqual([[[shown]], [[shown]]]);

    // Leaving out onDelete must remove the delete button. A source other than "system" shows its
    // own label unchanged, here "Web page" even in the Chinese row.
    await view.rerender(<ClipboardHistoryRow locale="zh-CN" item={{ ...shown, source: 'browser', sourceLabel: 'Web page' }} onCopy={onCopy} />);
    expect(view.texts('.clipboard-sub, .clipboard-time')).toEqual(['Web page · Current system Clipboard content', '当前']);
    expect(view.all('.clipboard-delete')).toHaveLength(0);
  });

  // The idle and ready cases expect the same line, because both mean that nothing has been stored
  // yet and there is no fault to report.
  it.each([
    ['loading', 'Loading local Clipboard history…'],
    ['unavailable', 'Clipboard is unavailable. Check system permissions and try again.'],
    ['idle', 'Copied text is saved automatically to local SQLite.'],
    ['ready', 'Copied text is saved automatically to local SQLite.'],
  ])('says what the %s library holds', async (status, line) => {
    view = await renderPage(<ClipboardEmptyState locale="en" status={status} />);
    expect(view.texts('.clipboard-empty-title, .clipboard-empty-line')).toEqual(['No Clipboard history yet', line]);
  });
});

describe('the sidebar window lights', () => {
  it('close through the caller, and minimise and zoom the window through the bridge object', async () => {
    const controlWindow = vi.fn();
    (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = { controlWindow };
    const onClose = vi.fn();
    view = await renderPage(<SidebarWindowControls locale="en" onClose={onClose} closeLabel="Close Home" />);
    expect(view.all('.window-light').map((light) => [light.getAttribute('aria-label'), light.getAttribute('title')])).toEqual([
      ['Close Home', 'Close'],
      ['Minimize window', 'Minimize'],
      ['Zoom window', 'Zoom'],
    ]);
    for (const light of view.all('.window-light')) await view.click(light);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Three clicks give two bridge calls: closing goes to onClose alone, and the other two lights
    // arrive in the order they are drawn.
    expect(controlWindow.mock.calls).toEqual([['minimize'], ['toggle-maximize']]);
  });

  it('speak Chinese unless told otherwise, and only close without a bridge object', async () => {
    const onClose = vi.fn();
    view = await renderPage(<SidebarWindowControls onClose={onClose} closeLabel="关闭首页" />);
    expect(view.all('.window-light').map((light) => light.getAttribute('title'))).toEqual(['关闭', '最小化', '缩放']);
    // Clicks all three lights with no bridge object on the window, so minimise and zoom must
    // neither throw nor call onClose.
    for (const light of view.all('.window-light')) await view.click(light);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
