// The Settings window. Until it is built, its place shows the values the root
// hands it and holds the places of the model form and the organization log.
import type { AppLocale } from '../../shared/locale';
import { PlaceholderFact, SurfacePlaceholder } from '../components/SurfacePlaceholder';
import { pickLocaleText } from '../locale-text';
import { OrganizationLogView } from '../organization/OrganizationLogView';
import type { ContextOrganizationRunView } from '../organization/run-views';
import type { ClipboardCaptureIssue, LoadState, ModelSettingsStatus } from '../root/root-state';
import type { ModelSettingsInput } from '../root/settings-handlers';
import type { ModelSettingsView } from '../view-models/model-settings-view';
import { ModelSettingsForm } from './ModelSettingsForm';
import { SETTINGS_SECTIONS } from './settings-sections';
import type { SettingsSectionId } from './settings-sections';

export interface SettingsWindowProps {
  locale: string;
  onLocaleChange: (locale: unknown) => Promise<AppLocale>;
  clipboardCaptureEnabled: boolean;
  clipboardCount: number;
  clipboardDatabasePath: string;
  clipboardIssue: ClipboardCaptureIssue | null;
  modelSettings: ModelSettingsView;
  modelSettingsStatus: ModelSettingsStatus;
  organizationRuns: ContextOrganizationRunView[];
  organizationRunsState: LoadState;
  initialSection: SettingsSectionId;
  onClipboardCaptureChange: (enabled: boolean) => Promise<void>;
  onClearClipboardHistory: () => Promise<void>;
  onSaveModelSettings: (input: ModelSettingsInput) => Promise<unknown>;
  onTestModelSettings: (input: ModelSettingsInput) => Promise<unknown>;
  onDetectLocalCodex: () => Promise<unknown>;
  onRefreshOrganizationRuns: () => Promise<unknown>;
  onClose: () => void;
}

export function SettingsWindow(props: SettingsWindowProps) {
  const { locale } = props;
  const section = SETTINGS_SECTIONS.find((entry) => entry.id === props.initialSection) ?? SETTINGS_SECTIONS[0];
  return (
    <SurfacePlaceholder
      locale={locale}
      className="settings-window settings-main"
      title={pickLocaleText(locale, '设置', 'Settings')}
      heading="h1"
      onClose={props.onClose}
    >
      <dl className="placeholder-facts">
        <PlaceholderFact label={pickLocaleText(locale, '分区', 'Section')} value={pickLocaleText(locale, section.labelZh, section.labelEn)} />
        <PlaceholderFact label={pickLocaleText(locale, '数据库', 'Database')} value={props.clipboardDatabasePath} />
      </dl>
      <ModelSettingsForm
        locale={locale}
        modelSettings={props.modelSettings}
        modelSettingsStatus={props.modelSettingsStatus}
        onSaveModelSettings={props.onSaveModelSettings}
        onTestModelSettings={props.onTestModelSettings}
        onDetectLocalCodex={props.onDetectLocalCodex}
      />
      <OrganizationLogView locale={locale} runs={props.organizationRuns} state={props.organizationRunsState} onRefresh={props.onRefreshOrganizationRuns} />
    </SurfacePlaceholder>
  );
}
