// The browser demo's sample data. Until the demo shell lands, the demo starts
// with an empty capture and an empty Context list.
import type { ContextView } from '../view-models/context-view';

/** Capture rows of the demo capture: a sections record. */
export const DEMO_CAPTURE_FIELDS: Readonly<Record<string, unknown>> = Object.freeze({});

/** Keys every Context the demo saves starts from. */
export const DEMO_CONTEXT_TEMPLATE: Readonly<Record<string, unknown>> = Object.freeze({});

/** The demo's Context list in the given language. */
export function selectDemoContexts(_locale: unknown): ContextView[] {
  return [];
}

/** Whether the page shows the fixed marketing preview list (query "marketing" = "search-preview"). */
export function isMarketingPreview(): boolean {
  return false;
}

/** The marketing preview's screenshot, when one is set for this load. */
export const MARKETING_SCREENSHOT: Readonly<Record<string, unknown>> | null = null;
