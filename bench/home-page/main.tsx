// The Home benchmark's page: the built Home window over the benchmark's
// library, and the bare rows beside it. Each measure is one input, timed to
// the moment after the next painted frame.
import '@fortawesome/fontawesome-free/css/all.min.css';
import '../../src/styles/app.css';
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { HomeWindow } from '../../src/home/HomeWindow';
import type { HomeWindowProps } from '../../src/home/HomeWindow';
import { deriveHomeLibrary, filterHomeContexts } from '../../src/home/home-library';
import { ClipboardHistoryRow, ContextListRow } from '../../src/home/HomeRows';
import { toClipboardItemViews } from '../../src/view-models/clipboard-view';
import { toContextViews } from '../../src/view-models/context-view';
import { storedClipboardItems, storedContexts } from './library';

const now = Date.now();
const contexts = toContextViews({ items: storedContexts(now) }, 'en');
const clips = toClipboardItemViews({ items: storedClipboardItems(now) }, 'en');
const container = document.getElementById('root')!;
const root = createRoot(container);

const noop = () => {};
const asyncNoop = async () => {};

const props: HomeWindowProps = {
  locale: 'en',
  contexts,
  clips,
  clipboardTotalCount: clips.length,
  clipboardStatus: 'ready',
  initialContext: null,
  organizationStatus: { available: true, modelConfigured: true, running: false, run: null },
  organizationStatusState: 'ready',
  organizationProgress: null,
  onClose: noop,
  onCopy: asyncNoop,
  onDeleteClipboard: async () => true,
  onRefreshClipboard: asyncNoop,
  onLoadScreenshot: async () => null,
  onUpdate: async (view) => view,
  onStartOrganization: async () => null,
  onOpenModelSettings: noop,
};

/** After the frame that follows now has been painted. */
function afterNextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );
}

async function settle(): Promise<void> {
  await afterNextPaint();
  await afterNextPaint();
}

/** The time of the input's own work (the render it runs), and to the next painted frame. */
let lastScriptMs = 0;

async function timed(input: () => void): Promise<number> {
  await settle();
  const started = performance.now();
  input();
  lastScriptMs = performance.now() - started;
  return (await afterNextPaint()) - started;
}

function clickEntry(label: string): void {
  const entry = [...container.querySelectorAll<HTMLElement>('.home-nav-entry')].find((node) => node.querySelector('.home-nav-label')?.textContent === label);
  if (!entry) throw new Error(`No entry ${label}`);
  // The render the click asks for runs inside the input, so its time is the input's.
  flushSync(() => entry.click());
}

function mountHome(list = contexts): void {
  flushSync(() => root.render(<HomeWindow key={performance.now()} {...props} contexts={list} />));
}

function BareContextRows({ views }: { views: readonly (typeof contexts)[number][] }) {
  return (
    <div className="context-list">
      {views.map((view) => (
        <ContextListRow key={view.id} locale="en" context={view} onClick={noop} />
      ))}
    </div>
  );
}

function BareClipboardRows() {
  return (
    <div className="clipboard-list">
      {clips.map((item) => (
        <ClipboardHistoryRow key={item.id} locale="en" item={item} onCopy={noop} onDelete={noop} />
      ))}
    </div>
  );
}

const library = deriveHomeLibrary(contexts);
const categories = library.categories;
const picks = {
  largest: categories[0],
  middle: categories[Math.floor(categories.length / 2)],
  smallest: categories[categories.length - 1],
};

type Measure = 'open' | 'open, new list' | 'largest' | 'middle' | 'smallest' | 'full list' | 'clipboard';

async function measureHome(measure: Measure): Promise<{ ms: number; script: number; rows: number }> {
  root.render(<></>);
  await settle();
  if (measure === 'open' || measure === 'open, new list') {
    // The root hands Home the same list until the Contexts change; a changed one is derived anew.
    const list = measure === 'open' ? contexts : [...contexts];
    const ms = await timed(() => mountHome(list));
    return { ms, script: lastScriptMs, rows: container.querySelectorAll('.context-row, .clipboard-row').length };
  }
  mountHome();
  await settle();
  let input: () => void;
  if (measure === 'full list') input = () => clickEntry('Context');
  else if (measure === 'clipboard') input = () => clickEntry('Clipboard');
  else input = () => clickEntry(picks[measure].name);
  const ms = await timed(input);
  return { ms, script: lastScriptMs, rows: container.querySelectorAll('.context-row, .clipboard-row').length };
}

async function measureBare(measure: Measure): Promise<{ ms: number; script: number; rows: number }> {
  root.render(<></>);
  await settle();
  let element: ReactElement;
  if (measure === 'open' || measure === 'open, new list') {
    // Home opens on the overview, which lists no rows: its bare cost is deriving the categories and order.
    const started = performance.now();
    deriveHomeLibrary([...contexts]);
    const ms = performance.now() - started;
    return { ms, script: ms, rows: 0 };
  }
  if (measure === 'clipboard') element = <BareClipboardRows />;
  else if (measure === 'full list') element = <BareContextRows views={library.ordered} />;
  else element = <BareContextRows views={filterHomeContexts(library.ordered, picks[measure].name)} />;
  const ms = await timed(() => flushSync(() => root.render(<div className="home-window"><div className="home-main"><div className="home-view home-list">{element}</div></div></div>)));
  return { ms, script: lastScriptMs, rows: container.querySelectorAll('.context-row, .clipboard-row').length };
}

/** A frame with no work: what every figure carries here. */
async function measureFrame(): Promise<{ ms: number; script: number; rows: number }> {
  return { ms: await timed(noop), script: 0, rows: 0 };
}

Object.assign(window, {
  __homeBench: {
    measureHome,
    measureBare,
    measureFrame,
    sizes: { largest: picks.largest.count, middle: picks.middle.count, smallest: picks.smallest.count, contexts: contexts.length, categories: categories.length },
  },
});
