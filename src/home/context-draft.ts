// The editor's starting rows for a stored Context.
import { DEFAULT_PAGE_TYPE, toCaptureFieldSections } from '../capture/capture-fields';
import type { CaptureFieldSections } from '../capture/capture-fields';
import type { ContextView } from '../view-models/context-view';

/**
 * Skips values that are not strings as well as empty ones, so firstText('', 5, 'a') gives 'a'.
 * Whitespace counts as text.
 */
function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/**
 * The first named source wins: pageUrl before url, pageTitle before primaryPage. Only the first
 * tool can supply the page type; otherwise the default is used.
 */
export function contextToCaptureDraft(context: ContextView, locale: unknown = 'zh-CN'): CaptureFieldSections {
  const tools = Array.isArray(context.tools) ? context.tools : [];
  return toCaptureFieldSections(
    {
      url: firstText(context.pageUrl, context.url) ?? '',
      title: firstText(context.pageTitle, context.primaryPage) ?? '',
      pageType: firstText(tools[0]) ?? DEFAULT_PAGE_TYPE,
      fields: context.capturedFields,
      mnemonicTags: context.mnemonicTags,
    },
    locale,
  );
}
