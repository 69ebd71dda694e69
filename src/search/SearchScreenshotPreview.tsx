// The larger screenshot beside the result list while the pointer rests on a
// Context's icon. It takes no pointer input, so it never takes the hover from
// the icon under it, and it is hidden from assistive technology.
import { IconGlyph } from '../components/IconGlyph';
import { OutsideText } from '../components/OutsideText';
import { formatScreenshotSize } from '../components/screenshot-size';
import { pickLocaleText } from '../locale-text';
import type { SearchScreenshotPreview } from './use-search-screenshots';

export function SearchScreenshotPreviewBox({ locale, preview }: { locale: string; preview: SearchScreenshotPreview }) {
  const { screenshot } = preview;
  const ready = screenshot.status === 'ready' && screenshot.previewDataUrl !== '';
  const size = formatScreenshotSize(screenshot);
  return (
    <div className="search-preview" data-status={screenshot.status} aria-hidden="true" style={{ top: `${preview.top}px` }}>
      <div className="search-preview-frame">
        {ready ? (
          <img className="search-preview-image" src={screenshot.previewDataUrl} alt="" draggable={false} />
        ) : screenshot.status === 'loading' ? (
          <span className="search-preview-placeholder">
            <IconGlyph name="fa-circle-notch" className="fa-spin" />
            <span>{pickLocaleText(locale, '载入截图…', 'Loading screenshot…')}</span>
          </span>
        ) : (
          <span className="search-preview-placeholder">
            <IconGlyph name="fa-image" family="regular" />
            <span>{pickLocaleText(locale, '截图不可用', 'Screenshot unavailable')}</span>
          </span>
        )}
      </div>
      <div className="search-preview-caption">
        <strong>
          <OutsideText text={preview.title} />
        </strong>
        <span>{size !== '' ? size : pickLocaleText(locale, '页面截图', 'Page screenshot')}</span>
      </div>
    </div>
  );
}
