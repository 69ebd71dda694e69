// The Home window: the Context list by category, the Clipboard library and
// the organization panel. Until it is built, its place shows what the root
// has loaded and holds the organization panel's place.
import type { CaptureSubmission } from '../capture/capture-submission';
import { PlaceholderFact, SurfacePlaceholder } from '../components/SurfacePlaceholder';
import { pickLocaleText } from '../locale-text';
import { HomeOrganizationPanel } from '../organization/HomeOrganizationPanel';
import type { ContextOrganizationRunView, ContextOrganizerStatusView } from '../organization/run-views';
import type { ClipboardStatus, LoadState } from '../root/root-state';
import type { ClipboardItemView } from '../view-models/clipboard-view';
import type { ContextView } from '../view-models/context-view';

export interface HomeWindowProps {
  locale: string;
  contexts: ContextView[];
  clips: ClipboardItemView[];
  clipboardTotalCount: number;
  clipboardStatus: ClipboardStatus;
  initialContext: ContextView | null;
  organizationStatus: ContextOrganizerStatusView;
  organizationStatusState: LoadState;
  organizationProgress: ContextOrganizationRunView | null;
  onClose: () => void;
  onCopy: (item: ClipboardItemView) => Promise<void>;
  onDeleteClipboard: (item: ClipboardItemView) => Promise<boolean>;
  onRefreshClipboard: (options?: { throwOnError?: boolean }) => Promise<void>;
  onLoadScreenshot: (id: unknown, options?: { thumbnail?: boolean }) => Promise<unknown>;
  onUpdate: (view: ContextView, submission: CaptureSubmission) => Promise<ContextView>;
  onStartOrganization: () => Promise<unknown>;
  onOpenModelSettings: () => void;
}

export function HomeWindow(props: HomeWindowProps) {
  const { locale, contexts, clipboardTotalCount } = props;
  return (
    <SurfacePlaceholder locale={locale} className="home-window home-main" title={pickLocaleText(locale, '首页', 'Home')} heading="h1" onClose={props.onClose}>
      <dl className="placeholder-facts">
        <PlaceholderFact label="Context" value={String(contexts.length)} />
        <PlaceholderFact label="Clipboard" value={String(clipboardTotalCount)} />
      </dl>
      <HomeOrganizationPanel
        locale={locale}
        contexts={contexts}
        status={props.organizationStatus}
        statusState={props.organizationStatusState}
        progress={props.organizationProgress}
        onStart={props.onStartOrganization}
        onOpenModelSettings={props.onOpenModelSettings}
      />
    </SurfacePlaceholder>
  );
}
