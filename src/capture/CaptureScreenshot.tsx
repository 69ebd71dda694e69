// The screenshot section's content: the picture with its size and a Remove
// button, or a note saying why there is none.
import type { ScreenshotDescriptor } from '../../shared/screenshot-descriptor';
import { IconGlyph } from '../components/IconGlyph';
import { formatScreenshotSize } from '../components/screenshot-size';
import { pickLocaleText } from '../locale-text';

export interface CaptureScreenshotProps {
  locale: string;
  /**
   * Changes only the wording of the note shown when there is no picture.
   */
  mode: 'create' | 'edit';
  /** The descriptor as shown: "removed" while the removal is chosen. */
  shown: ScreenshotDescriptor;
  subject: string;
  /**
   * This and onKeep only report the press. No state is held here, so the view changes once the
   * parent passes another descriptor in shown.
   */
  onRemove: () => void;
  onKeep: () => void;
  /**
   * Called when the browser cannot load or decode the preview. The picture is not replaced here;
   * that takes a new descriptor from the parent.
   */
  onImageError: () => void;
}

/**
 * One test decides between the picture card and a note, and both end up in the same wrapper with
 * the privacy line. The caller owns the removal choice: Remove appears only on the card, Keep only
 * on the "removed" note.
 */
export function CaptureScreenshot({ locale, mode, shown, subject, onRemove, onKeep, onImageError }: CaptureScreenshotProps) {
  const pick = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  let content;
  // Both conditions are needed. A ready descriptor with an empty preview would give an image
  // without a source, so it falls through to the last note branch instead.
  if (shown.status === 'ready' && shown.previewDataUrl !== '') {
    // May be an empty string, in which case the caption says where the picture is stored instead.
    const size = formatScreenshotSize(shown);
    content = (
      <figure className="capture-shot-card">
        <div className="capture-shot-frame">
          <img
            className="capture-shot-image"
            src={shown.previewDataUrl}
            alt={pick(`${subject} 的浏览器窗口截图`, `Browser window snapshot of ${subject}`)}
            onError={onImageError}
            draggable={false}
          />
        </div>
        <figcaption className="capture-shot-caption">
          <span className="capture-shot-caption-text">
            <strong>{pick('当前浏览器窗口', 'Current browser window')}</strong>
            <span>{size !== '' ? size : pick('仅保存在本机', 'Stored locally only')}</span>
          </span>
          <button type="button" className="capture-shot-remove" onClick={onRemove}>
            <IconGlyph name="fa-trash-can" />
            <span>{pick('移除截图', 'Remove screenshot')}</span>
          </button>
        </figcaption>
      </figure>
    );
  } else {
    // The icon and spin defaults serve the last branch. The two texts have no default, so the
    // compiler rejects a branch that forgets to set one.
    let icon = 'fa-image';
    let strong: string;
    let line: string;
    let spin = false;
    if (shown.status === 'loading') {
      icon = 'fa-circle-notch';
      spin = true;
      strong = pick('正在载入页面截图', 'Loading page screenshot');
      line = pick('正在从本机安全读取图片…', 'Reading the image securely from this Mac…');
    } else if (shown.status === 'removed') {
      icon = 'fa-trash-can';
      strong = pick('截图将在保存后移除', 'The screenshot will be removed when you save');
      line = pick('页面信息和标签仍会保留。', 'The page information and tags will remain.');
    } else if (shown.status === 'failed') {
      // The promise in this note rests on canSaveCapture, which looks at the URL and the fields
      // and never at the screenshot.
      icon = 'fa-triangle-exclamation';
      strong = pick('未能捕获页面截图', 'The page screenshot could not be captured');
      line = pick('你仍然可以保存 Context；截图失败不会阻止创建。', 'You can still save the Context; a screenshot failure never blocks creation.');
    } else {
      // Takes whatever status is left, including ready with an empty preview. In edit mode the
      // note speaks of the stored Context, in create mode of this capture.
      strong = mode === 'edit' ? pick('此 Context 没有历史截图', 'This Context has no saved screenshot') : pick('本次未捕获页面截图', 'No screenshot was captured this time');
      line = pick('历史 Context 与未授予截屏权限时会显示此状态。', 'This is expected for historical Contexts or when screen capture permission is unavailable.');
    }
    // The status becomes part of the class name, so renaming a status also changes which styles
    // match.
    content = (
      <div className={`capture-shot-note status-${shown.status}`}>
        <IconGlyph name={icon} className={spin ? 'fa-spin' : ''} />
        <div className="capture-shot-note-text">
          <strong>{strong}</strong>
          <span>{line}</span>
          {shown.status === 'removed' ? (
            <button type="button" className="capture-shot-keep" onClick={onKeep}>
              <IconGlyph name="fa-rotate-left" />
              <span>{pick('恢复截图', 'Keep screenshot')}</span>
            </button>
          ) : null}
        </div>
      </div>
    );
  }
  return (
    <div className="capture-shot" data-status={shown.status}>
      {content}
      <p className="capture-shot-privacy">
        <IconGlyph name="fa-lock" />
        <span>{pick('截图只保存在本机，不会发送给 LLM。', 'The screenshot stays on this Mac and is never sent to an LLM.')}</span>
      </p>
    </div>
  );
}
