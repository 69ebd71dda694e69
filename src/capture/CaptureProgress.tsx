// What the capture dialog shows while the page is read or the Context
// written, and the announcement once it is saved.
import type { RefObject } from 'react';
import type { ContextCompletionTexts } from '../../shared/locale';
import { IconGlyph } from '../components/IconGlyph';
import type { TextWithOutside } from '../components/outside-text';
import { SentenceWithOutside } from '../components/OutsideText';
import { pickLocaleText } from '../locale-text';

/**
 * Chinese first, English second. pickLocaleText takes its texts in this order, and both members
 * are plain strings, so a swapped pair would still compile and show the wrong language.
 */
type Pair = readonly [string, string];

/**
 * Keyed by stage, so a stage added to the union without texts fails to compile. Steps is a tuple
 * of exactly three because the list below marks the first two as done and the last as pending;
 * another length would need that split changed too.
 */
const PROGRESS_TEXTS: Record<'scanning' | 'saving', { heading: Pair; line: Pair; steps: readonly [Pair, Pair, Pair] }> = {
  scanning: {
    heading: ['正在理解当前网页', 'Reading current page'],
    line: ['识别页面身份、URL 参数并截取当前浏览器窗口…', 'Reading page identity, URL parameters, and the current browser window…'],
    steps: [
      ['读取当前 URL 与页面标题', 'Read current URL and page title'],
      ['识别可搜索的页面标签', 'Identify searchable Page Tags'],
      ['截取当前浏览器窗口', 'Capture the current browser window'],
    ],
  },
  saving: {
    heading: ['正在保存 Context', 'Saving Context'],
    line: ['写入本地 Store，请稍候…', 'Writing to the local Store…'],
    steps: [
      ['URL 与确认字段已校验', 'URL and confirmed fields validated'],
      ['敏感内容已再次排除', 'Sensitive data excluded again'],
      ['提交到本地 Context Store', 'Writing to local Context Store'],
    ],
  },
};

/**
 * The marks depend on position alone: in both stages steps 0 and 1 get a check and step 2 an
 * ellipsis. The polite live region lets a screen reader announce a change of stage without cutting
 * off speech.
 */
export function CaptureProgress({ locale, stage }: { locale: string; stage: 'scanning' | 'saving' }) {
  const texts = PROGRESS_TEXTS[stage];
  const pick = (pair: Pair) => pickLocaleText(locale, pair[0], pair[1]);
  return (
    <div className="capture-progress" role="status" aria-live="polite">
      <IconGlyph name="fa-circle-notch" className="fa-spin capture-progress-spinner" />
      <h2 className="capture-progress-heading">{pick(texts.heading)}</h2>
      <p className="capture-progress-line">{pick(texts.line)}</p>
      <ol className="capture-progress-steps">
        {texts.steps.map((step, index) => (
          <li key={step[1]} className={index < 2 ? 'is-done' : 'is-pending'}>
            <IconGlyph name={index < 2 ? 'fa-check' : 'fa-ellipsis'} />
            <span>{pick(step)}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}

export interface CaptureSavedNoticeProps {
  copy: ContextCompletionTexts;
  /** The copy's title with the place of the Context's name in it. */
  title: TextWithOutside;
  /**
   * Points at the notice's outer element. Its tabIndex of -1 lets the holder of the ref move focus
   * there by script while the Tab key skips it.
   */
  announcementRef: RefObject<HTMLDivElement | null>;
}

/**
 * Only the eyebrow and description are read from copy. The heading comes from title, whose text
 * and outside parts go to SentenceWithOutside together.
 */
export function CaptureSavedNotice({ copy, title, announcementRef }: CaptureSavedNoticeProps) {
  return (
    <div className="capture-saved" role="status" aria-live="polite" tabIndex={-1} ref={announcementRef}>
      <span className="capture-saved-mark">
        <IconGlyph name="fa-check" />
      </span>
      <p className="capture-saved-eyebrow">{copy.eyebrow}</p>
      <h2 className="capture-saved-title">
        <SentenceWithOutside text={title.text} outside={title.outside} />
      </h2>
      <p className="capture-saved-description">{copy.description}</p>
    </div>
  );
}
