// The model settings form of the Settings window's Models section. Not built
// yet: Settings keeps an empty place for it.
import type { ModelSettingsInput } from '../root/settings-handlers';
import type { ModelSettingsStatus } from '../root/root-state';
import type { ModelSettingsView } from '../view-models/model-settings-view';

export interface ModelSettingsFormProps {
  locale: string;
  modelSettings: ModelSettingsView;
  modelSettingsStatus: ModelSettingsStatus;
  onSaveModelSettings: (input: ModelSettingsInput) => Promise<unknown>;
  onTestModelSettings: (input: ModelSettingsInput) => Promise<unknown>;
  onDetectLocalCodex: () => Promise<unknown>;
}

export function ModelSettingsForm(_props: ModelSettingsFormProps) {
  return <div className="model-settings-form" />;
}
