// The create (and edit) Context dialog. Until it is built, its place shows
// the capture the root prepared: the stage and the notice.
import { PlaceholderFact, SurfacePlaceholder } from '../components/SurfacePlaceholder';
import { pickLocaleText } from '../locale-text';
import type { CaptureFieldSections } from './capture-fields';
import type { CaptureSubmission } from './capture-submission';

export type CaptureStageName = 'scanning' | 'ready' | 'manual' | 'saving' | 'saved';

export interface CaptureModalProps {
  locale: string;
  stage: CaptureStageName | string;
  initialFields: CaptureFieldSections;
  captureKey: unknown;
  captureError: string;
  screenshot: Record<string, unknown> | null;
  contextId?: string | null;
  onLoadScreenshot?: (contextId: string) => Promise<unknown>;
  mode?: 'create' | 'edit';
  onCancel?: () => void;
  onCreate?: (submission: CaptureSubmission) => void;
  onUpdate?: (submission: CaptureSubmission) => void;
}

function stageText(locale: string, stage: string): string {
  switch (stage) {
    case 'scanning':
      return pickLocaleText(locale, '正在读取当前网页…', 'Reading the current page…');
    case 'manual':
      return pickLocaleText(locale, '请手动填写网页', 'Enter the page by hand');
    case 'saving':
      return pickLocaleText(locale, '正在保存…', 'Saving…');
    case 'saved':
      return pickLocaleText(locale, '已保存', 'Saved');
    default:
      return pickLocaleText(locale, '已读取当前网页', 'Page read');
  }
}

export function CaptureModal({ locale, stage, captureError, mode = 'create', onCancel }: CaptureModalProps) {
  const title = mode === 'edit' ? pickLocaleText(locale, '编辑 Context', 'Edit Context') : pickLocaleText(locale, '创建 Context', 'Create Context');
  return (
    <SurfacePlaceholder
      locale={locale}
      className="capture-modal"
      title={title}
      onClose={onCancel}
      closeLabel={pickLocaleText(locale, '取消', 'Cancel')}
    >
      <dl className="placeholder-facts" data-stage={stage}>
        <PlaceholderFact label={pickLocaleText(locale, '抓取状态', 'Capture')} value={stageText(locale, stage)} />
      </dl>
      {captureError !== '' ? (
        <p className="placeholder-alert" role="alert">
          {captureError}
        </p>
      ) : null}
    </SurfacePlaceholder>
  );
}
