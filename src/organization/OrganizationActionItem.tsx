// One organization action as a list line, in the Home panel (with the names
// of the loaded Contexts) and in the run log (without them).
import type { ReactNode } from 'react';
import { IconGlyph } from '../components/IconGlyph';
import { OutsideText, OutsideTextList } from '../components/OutsideText';
import { pickLocaleText } from '../locale-text';
import type { ContextOrganizationActionView } from './run-views';

export type ContextNames = ReadonlyMap<string, string>;

export interface OrganizationActionItemProps {
  action: ContextOrganizationActionView;
  locale: string;
  contextNames?: ContextNames;
}

// A stored Context id: 8 hex digits, a hyphen, then 27 hex digits or hyphens.
const CONTEXT_ID_FORM = /^[0-9a-f]{8}-[0-9a-f-]{27}$/i;

const KINDS = {
  'clipboard-merge': { icon: 'fa-clipboard', zh: 'Clipboard 合并', en: 'Clipboard merge' },
  merge: { icon: 'fa-layer-group', zh: 'Context 合并', en: 'Context merge' },
  category: { icon: 'fa-folder', zh: 'Context 分类', en: 'Context category' },
} as const;

function kindOf(type: string) {
  return type === 'clipboard-merge' || type === 'merge' ? KINDS[type] : KINDS.category;
}

/** The name the map holds for an id (or name), else the value itself. */
export function resolveContextName(value: string, contextNames?: ContextNames): string {
  const name = contextNames?.get(value);
  return name === undefined || name === '' ? value : name;
}

/** Names and categories are outside text; the fallbacks are the app's own. */
function outsideOr(text: string, fallback: string): ReactNode {
  return text !== '' ? <OutsideText text={text} /> : fallback;
}

function leftSide(action: ContextOrganizationActionView, locale: string, contextNames?: ContextNames): ReactNode {
  if (action.type === 'clipboard-merge') {
    const count = action.sources.length;
    return pickLocaleText(locale, `${count} 条相同 Clipboard`, `${count} identical Clipboard items`);
  }
  if (action.type === 'merge') {
    const names = action.sources.map((source) => resolveContextName(source, contextNames));
    if (names.length > 0 && names.every((name) => CONTEXT_ID_FORM.test(name))) {
      return pickLocaleText(locale, `${names.length} 个 Context`, `${names.length} Contexts`);
    }
    if (names.length > 0) return <OutsideTextList parts={names} separator=" + " />;
    return outsideOr(resolveContextName(action.contextName, contextNames), pickLocaleText(locale, '多个 Context', 'Multiple Contexts'));
  }
  return outsideOr(resolveContextName(action.contextName, contextNames), 'Context');
}

function rightSide(action: ContextOrganizationActionView, locale: string): ReactNode {
  if (action.type === 'clipboard-merge') return pickLocaleText(locale, '1 条本地记录', '1 local item');
  // A stored classification names its own Context as the target too; such a
  // target would only repeat the left side, so the category stands there.
  const ownName = action.type !== 'merge' && action.targetName === action.contextName;
  return outsideOr((ownName ? action.category : '') || action.targetName || action.category, pickLocaleText(locale, '已整理', 'Organized'));
}

export function OrganizationActionItem({ action, locale, contextNames }: OrganizationActionItemProps) {
  const kind = kindOf(action.type);
  const occurrences = action.type === 'clipboard-merge' && action.occurrenceCount > 0 ? action.occurrenceCount : 0;
  return (
    <li className={`organization-action type-${action.type}`}>
      <span className="organization-action-icon">
        <IconGlyph name={kind.icon} />
      </span>
      <div className="organization-action-body">
        <span className="organization-action-kind">{pickLocaleText(locale, kind.zh, kind.en)}</span>
        <span className="organization-action-line">
          <span className="organization-action-left">{leftSide(action, locale, contextNames)}</span>{' '}
          <span className="organization-action-arrow" aria-hidden="true">
            →
          </span>{' '}
          <span className="organization-action-right">{rightSide(action, locale)}</span>
        </span>
        {occurrences > 0 ? (
          <span className="organization-action-note">
            {pickLocaleText(locale, `累计出现 ${occurrences} 次；内容未发送给模型。`, `${occurrences} total occurrences; content was not sent to the model.`)}
          </span>
        ) : null}
        {action.description !== '' ? (
          <span className="organization-action-description">
            <OutsideText text={action.description} />
          </span>
        ) : null}
      </div>
    </li>
  );
}
