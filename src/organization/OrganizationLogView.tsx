// The organization log of the Settings window. Until it is built, its place
// shows how many runs the root has loaded.
import { loadStateText, PlaceholderFact } from '../components/SurfacePlaceholder';
import { pickLocaleText } from '../locale-text';
import type { LoadState } from '../root/root-state';
import type { ContextOrganizationRunView } from './run-views';

export interface OrganizationLogViewProps {
  locale: string;
  runs: ContextOrganizationRunView[];
  state: LoadState;
  onRefresh: () => Promise<unknown>;
}

export function OrganizationLogView({ locale, runs, state }: OrganizationLogViewProps) {
  return (
    <section className="organization-log-view placeholder-section" aria-label={pickLocaleText(locale, '整理日志', 'Organization log')}>
      <dl className="placeholder-facts">
        <PlaceholderFact label={pickLocaleText(locale, '整理日志', 'Organization log')} value={state === 'ready' ? String(runs.length) : loadStateText(locale, state)} />
      </dl>
    </section>
  );
}
