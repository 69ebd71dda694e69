// The browser demo's sample data: hand-written and generated Contexts, the
// demo capture's rows, the template of a Context saved in the demo, and the
// fixed quick-search preview with its one screenshot. Pure: it reads the
// page's address and window globals only through guarded lookups, so it
// loads in Node too.
import type { CaptureField, CaptureFieldSections } from '../capture/capture-fields';
import { DEFAULT_ACCENT } from '../constants';
import type { ContextView } from '../view-models/context-view';

/** A demo record shaped like a `ContextView`, used as it is. */
export type DemoContext = ContextView;

/**
 * Values made by readMarketingScreenshot hold a PNG data URL and three finite numbers.
 */
export interface MarketingScreenshot {
  previewDataUrl: string;
  width: number;
  height: number;
  byteSize: number;
}

/**
 * demoRecord compares groups with this text and leaves aiCategory empty on a match, so the group
 * is still displayed by name while the record counts as uncategorised.
 */
export const UNFILED_GROUP = 'Unfiled';

/**
 * Builds new arrays on each call, so no two records share a section and filling one can't leak
 * into another.
 */
function emptySections(): CaptureFieldSections {
  return { identity: [], tags: [], state: [], safety: [] };
}

/**
 * The parts that differ between sample records. demoRecord derives or fixes the remaining fields
 * of the view.
 */
interface DemoRecordParts {
  id: string;
  name: string;
  updated: string;
  tool: string;
  detail: string;
  group: string;
  classification: string;
  primaryPage: string;
  url: string;
  fields: number;
  status: string;
  pinned: boolean;
  isActive: boolean;
  lastActiveMinutes: number;
  autoReason: string;
}

/**
 * Widens the parts into a full view. The one address fills both url and pageUrl, the one tool
 * becomes a list, and the title joins page and name, as in "Cluster overview · Harbor / Cluster
 * console". updatedAtMs stays null, because a sample carries its age only as ready text and as
 * lastActiveMinutes, two values that must be kept in step by hand.
 */
function demoRecord(parts: DemoRecordParts): DemoContext {
  return {
    id: parts.id,
    name: parts.name,
    url: parts.url,
    pageUrl: parts.url,
    pageTitle: `${parts.primaryPage} · ${parts.name}`,
    captureMeta: {},
    updated: parts.updated,
    updatedAtMs: null,
    tools: [parts.tool],
    detail: parts.detail,
    accent: DEFAULT_ACCENT,
    aiCategory: parts.group === UNFILED_GROUP ? '' : parts.group,
    group: parts.group,
    classification: parts.classification,
    primaryPage: parts.primaryPage,
    fields: parts.fields,
    mnemonicTags: [],
    capturedFields: emptySections(),
    status: parts.status,
    pinned: parts.pinned,
    isActive: parts.isActive,
    lastActiveMinutes: parts.lastActiveMinutes,
    autoReason: parts.autoReason,
  };
}

const REASON_FILED = '根据域名、URL 与页面标签自动归类';
/**
 * Says that the evidence was too thin to file the record and that it needs confirming. Used for
 * the unfiled generated records.
 */
const REASON_UNFILED = '证据不足，尚未能自动归类，需要确认';

/** Four hand-written records: two pinned and active, one drifted, one older. */
export const DEMO_CONTEXTS: readonly DemoContext[] = Object.freeze([
  demoRecord({
    id: 'demo-harbor-console',
    name: 'Harbor / Cluster console',
    updated: '8 分钟前',
    tool: 'Console',
    detail: '东区集群的健康状况与告警总览',
    group: 'Operations',
    classification: 'Operations / Console',
    primaryPage: 'Cluster overview',
    url: 'https://console.harbor.example/clusters/overview?region=east-2',
    fields: 8,
    status: 'active',
    pinned: true,
    isActive: true,
    lastActiveMinutes: 8,
    autoReason: REASON_FILED,
  }),
  demoRecord({
    id: 'demo-cobalt-release',
    name: 'Cobalt / Release review',
    updated: '24 分钟前',
    tool: 'Ticket',
    detail: '本周发布的审核清单，等待确认',
    group: 'Releases',
    classification: 'Releases / Review',
    primaryPage: 'Release checklist',
    url: 'https://tracker.cobalt.example/releases/2025-14/review',
    fields: 11,
    status: 'review',
    pinned: true,
    isActive: true,
    lastActiveMinutes: 24,
    autoReason: REASON_FILED,
  }),
  demoRecord({
    id: 'demo-aurora-billing',
    name: 'Aurora / Billing settings',
    updated: '昨天 18:42',
    tool: 'Web Page',
    detail: '账单设置页的参数与上次保存时不同',
    group: 'Billing',
    classification: 'Billing / Settings',
    primaryPage: 'Payment methods',
    url: 'https://billing.aurora.example/settings/payments?tab=cards',
    fields: 6,
    status: 'drift',
    pinned: false,
    isActive: false,
    lastActiveMinutes: 1120,
    autoReason: REASON_FILED,
  }),
  demoRecord({
    id: 'demo-granite-handbook',
    name: 'Granite / Team handbook',
    updated: '周五 10:15',
    tool: 'Docs',
    detail: '团队手册中的值班与交接说明',
    group: 'Docs',
    classification: 'Docs / Handbook',
    primaryPage: 'On-call handover',
    url: 'https://docs.granite.example/handbook/on-call',
    fields: 9,
    status: 'active',
    pinned: false,
    isActive: false,
    lastActiveMinutes: 4200,
    autoReason: REASON_FILED,
  }),
]);

/**
 * generatedRecord indexes these four lists with the literal moduli 8, 6, 5 and 5. Change a list's
 * length and its modulus together: extra entries would never be picked, and a shortened list would
 * yield undefined.
 */
const COMPANIES = ['Aurora', 'Bellwether', 'Cobalt', 'Driftwood', 'Ember', 'Fjord', 'Granite', 'Harbor'] as const;
const SERVICES = ['Billing', 'Analytics', 'Support', 'Deploy', 'Identity', 'Storage'] as const;
const PAGES = ['Dashboard', 'Settings', 'Invoices', 'Reports', 'Audit log'] as const;
/**
 * As long as PAGES and indexed the same way, so the two pair up: Dashboard comes with Web Page,
 * Settings with Console.
 */
const TOOLS = ['Web Page', 'Console', 'Docs', 'Ticket', 'Wiki'] as const;

/**
 * Covers the indices 0 to 123. With the four hand-written records the demo list comes to 128.
 */
export const GENERATED_DEMO_CONTEXT_COUNT = 124;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The first matching divisor wins. Below 124 the order matters only for index 0, which all three
 * divide and which therefore becomes duplicate, since the smallest common multiple of any two is
 * 11 × 17 = 187.
 */
function generatedStatus(i: number): string {
  if (i % 23 === 0) return 'duplicate';
  if (i % 17 === 0) return 'review';
  if (i % 11 === 0) return 'drift';
  return 'active';
}

/**
 * Lower-cases the text and turns each run of other characters into one hyphen, so "Audit log"
 * becomes "audit-log" and fits into an address.
 */
function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

/**
 * Depends on the index alone, so each load shows the same list. For i = 9 the company is 9 mod 8 =
 * 1, Bellwether, the service (27 + 2) mod 6 = 5, Storage, and the page 9 mod 5 = 4, Audit log.
 */
function generatedRecord(i: number): DemoContext {
  const company = COMPANIES[i % 8];
  // 3 * i mod 6 alone yields just 0 or 3. The quotient moves the result on by one after every four
  // records, which brings in all six services.
  const service = SERVICES[(3 * i + Math.floor(i / 4)) % 6];
  const page = PAGES[i % 5];
  // Index 0 is divisible by 37 too, so it is excluded by hand. That leaves 37, 74 and 111.
  const unfiled = i > 0 && i % 37 === 0;
  // Switches both the age text and lastActiveMinutes. The limit keeps the text below an hour:
  // index 57 reads 59 minutes. Later records read yesterday, at hours 9 to 18, and count from 1440
  // minutes upwards.
  const recent = i < 58;
  return demoRecord({
    id: `generated-${i + 1}`,
    name: `${company} / ${service}`,
    updated: recent ? `${i + 2} 分钟前` : `昨天 ${twoDigits(9 + (i % 10))}:${twoDigits((7 * i) % 60)}`,
    tool: TOOLS[i % 5],
    detail: `${service} 服务的工作页面`,
    group: unfiled ? UNFILED_GROUP : company,
    classification: unfiled ? '未分类' : `${company} / ${service}`,
    primaryPage: page,
    url: `https://${slug(company)}.example/${slug(service)}/${slug(page)}`,
    fields: 4 + (i % 9),
    status: generatedStatus(i),
    pinned: i < 3 || i % 31 === 0,
    isActive: i < 12 || i % 29 === 0,
    lastActiveMinutes: recent ? i + 2 : 1440 + 9 * i,
    autoReason: unfiled ? REASON_UNFILED : REASON_FILED,
  });
}

/** 124 records made by formula from the four name lists. */
export const GENERATED_DEMO_CONTEXTS: readonly DemoContext[] = Object.freeze(
  Array.from({ length: GENERATED_DEMO_CONTEXT_COUNT }, (_, i) => generatedRecord(i)),
);

/** The demo's Context list: the hand-written records, then the generated ones. */
export const DEMO_CONTEXT_LIST: readonly DemoContext[] = Object.freeze([...DEMO_CONTEXTS, ...GENERATED_DEMO_CONTEXTS]);

/** The base of a Context saved in the demo; the save lays its input over it. */
export const DEMO_CONTEXT_TEMPLATE: Readonly<Record<string, unknown>> = Object.freeze({
  name: 'Demo page',
  updated: '刚刚',
  tools: ['Web Page'],
  detail: '在浏览器 Demo 中保存的网页',
  accent: DEFAULT_ACCENT,
  aiCategory: 'Inbox',
  group: 'Inbox',
  classification: 'Inbox / Demo',
  primaryPage: 'Saved page',
  fields: 6,
  status: 'active',
  pinned: true,
  isActive: true,
  lastActiveMinutes: 0,
  autoReason: '在 Demo 中保存，归入收件箱',
});

/**
 * Every row made here is included and unlocked. Of the three demo rows, the address alone is
 * required.
 */
function identityRow(id: string, name: string, value: string, source: string, mode: string, required: boolean): CaptureField {
  return { id, name, value, source, mode, included: true, required, locked: false };
}

/** The rows of the demo capture: three identity rows, the other sections empty. */
export const DEMO_CAPTURE_FIELDS: CaptureFieldSections = Object.freeze({
  identity: [
    identityRow('page-title', '页面标题', 'Cluster overview · Harbor console', '页面标题', '用于索引', false),
    identityRow('page-url', 'URL', 'https://console.harbor.example/clusters/overview?region=east-2&view=health', '地址栏', '直接导航', true),
    identityRow('page-type', '页面类型', 'Console', '页面语义', '用于索引', false),
  ],
  tags: [],
  state: [],
  safety: [],
});

/**
 * Views the global object as a plain record, so a name the environment lacks reads as undefined
 * instead of throwing a ReferenceError.
 */
function globalScope(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}

/** The preview screenshot a page may be given before it loads, when well formed. */
export function readMarketingScreenshot(scope: Record<string, unknown> = globalScope()): MarketingScreenshot | null {
  const value = scope.__SORBIX_MARKETING_SCREENSHOT__;
  // typeof null is "object", so null needs its own test. A missing global is undefined and fails
  // the second one.
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const { previewDataUrl, width, height, byteSize } = record;
  // JPEG and other data URLs are refused, as is any different spelling of this prefix.
  if (typeof previewDataUrl !== 'string' || !previewDataUrl.startsWith('data:image/png;base64,')) return null;
  // Refuses numbers given as text, NaN and Infinity. The check runs over an array, which doesn't
  // narrow the separate variables, hence the casts in the return.
  if (![width, height, byteSize].every((entry) => typeof entry === 'number' && Number.isFinite(entry))) return null;
  // Copies the four checked fields into a new object, so further properties of the global don't
  // come along.
  return { previewDataUrl, width: width as number, height: height as number, byteSize: byteSize as number };
}

/** Whether an address asks for the fixed quick-search preview. */
export function readMarketingPreviewFlag(address: unknown): boolean {
  // pageAddress returns undefined where there is no location, as in Node, and that case ends here
  // as false.
  if (typeof address !== 'string') return false;
  try {
    // The constructor throws on text that is no absolute address, and the catch turns that into
    // false. searchParams sees the query but not the hash, and get returns the first value if the
    // parameter is repeated.
    return new URL(address).searchParams.get('marketing') === 'search-preview';
  } catch {
    return false;
  }
}

/**
 * Goes through the global object and optional chaining, because the module calls it while loading
 * and an exception here would stop every importer.
 */
function pageAddress(): unknown {
  const location = globalScope().location as { href?: unknown } | undefined;
  return location?.href;
}

/** Read once when the page loads. */
export const MARKETING_SCREENSHOT: MarketingScreenshot | null = readMarketingScreenshot();

/** Whether the page was loaded as the fixed quick-search preview; read once when the page loads. */
export const isMarketingPreview: boolean = readMarketingPreviewFlag(pageAddress());

/** "stored" is no screenshot status, so it reads as an available screenshot still loading. */
export const MARKETING_SCREENSHOT_DESCRIPTOR: Readonly<Record<string, unknown>> | null = MARKETING_SCREENSHOT
  ? Object.freeze({
      available: true,
      status: 'stored',
      width: MARKETING_SCREENSHOT.width,
      height: MARKETING_SCREENSHOT.height,
      byteSize: MARKETING_SCREENSHOT.byteSize,
    })
  : null;

/**
 * The title serves as name, pageTitle and primaryPage, and the category as aiCategory, group and
 * classification. isActive and lastActiveMinutes are the same for all previews, so the recency
 * lives only in the updated text and in the order of the list. The tag array is kept as passed,
 * not copied.
 */
function previewRecord(id: string, pageTitle: string, pageUrl: string, updated: string, aiCategory: string, mnemonicTags: string[]): DemoContext {
  return {
    id: `marketing-${id}`,
    name: pageTitle,
    url: pageUrl,
    pageUrl,
    pageTitle,
    captureMeta: {},
    updated,
    updatedAtMs: null,
    tools: ['Web Page'],
    detail: 'Local page record',
    accent: DEFAULT_ACCENT,
    aiCategory,
    group: aiCategory,
    classification: aiCategory,
    primaryPage: pageTitle,
    fields: 0,
    mnemonicTags,
    capturedFields: emptySections(),
    status: 'active',
    pinned: false,
    isActive: true,
    lastActiveMinutes: 0,
    autoReason: 'Category extracted by AI',
  };
}

/** Nine English records in falling recency; the fourth carries the screenshot. */
export const MARKETING_PREVIEW_CONTEXTS: readonly DemoContext[] = Object.freeze([
  previewRecord('roadmap', 'Product roadmap · Q3 planning', 'https://plans.northpeak.example/roadmap/q3', '3 min ago', 'Planning', ['roadmap', 'q3']),
  previewRecord('pricing', 'Pricing page experiments', 'https://growth.northpeak.example/experiments/pricing', '12 min ago', 'Growth', []),
  previewRecord('onboarding', 'Onboarding checklist for new hires', 'https://wiki.northpeak.example/people/onboarding', '41 min ago', 'People', ['onboarding', 'hr']),
  {
    ...previewRecord('performance', 'Web performance dashboard', 'https://metrics.northpeak.example/web/performance', '1 hr ago', 'Metrics', ['lcp', 'dashboard']),
    screenshot: MARKETING_SCREENSHOT_DESCRIPTOR,
  },
  previewRecord('incident', 'Incident review: checkout latency', 'https://ops.northpeak.example/incidents/checkout-latency', '3 hr ago', 'Operations', []),
  previewRecord('design', 'Design system tokens', 'https://design.northpeak.example/tokens/color', '6 hr ago', 'Design', ['tokens', 'color']),
  previewRecord('api', 'Public API reference: search', 'https://developers.northpeak.example/api/search', 'Yesterday', 'Docs', []),
  previewRecord('hiring', 'Hiring pipeline overview', 'https://people.northpeak.example/hiring/pipeline', '2 days ago', 'People', ['hiring', 'pipeline']),
  previewRecord('security', 'Security review checklist', 'https://security.northpeak.example/reviews/checklist', '5 days ago', 'Security', []),
]);

/** The Context list the demo starts with. */
export function selectDemoContexts(): ContextView[] {
  // The source lists are frozen and would throw on push or sort, so each call returns a new array.
  // The copy is shallow: its records are the same objects as in the source list, and editing one
  // in place would show up in later calls.
  return [...(isMarketingPreview ? MARKETING_PREVIEW_CONTEXTS : DEMO_CONTEXT_LIST)];
}
