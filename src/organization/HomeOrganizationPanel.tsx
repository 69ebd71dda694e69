// The organization panel at the top of the Home overview. Until it is built,
// its place shows the organizer's state as the root holds it.
import { loadStateText, PlaceholderFact } from '../components/SurfacePlaceholder';
import { pickLocaleText } from '../locale-text';
import type { LoadState } from '../root/root-state';
import type { ContextView } from '../view-models/context-view';
import type { ContextOrganizationRunView, ContextOrganizerStatusView } from './run-views';

export interface HomeOrganizationPanelProps {
  locale: string;
  contexts: ContextView[];
  status: ContextOrganizerStatusView;
  statusState: LoadState;
  progress: ContextOrganizationRunView | null;
  onStart: () => Promise<unknown>;
  onOpenModelSettings: () => void;
}

export function HomeOrganizationPanel({ locale, statusState, progress }: HomeOrganizationPanelProps) {
  return (
    <section className="home-organization-panel placeholder-section" aria-label={pickLocaleText(locale, '内容整理', 'Content organization')}>
      <dl className="placeholder-facts">
        <PlaceholderFact label={pickLocaleText(locale, '内容整理', 'Content organization')} value={loadStateText(locale, progress ? progress.status : statusState)} />
      </dl>
    </section>
  );
}
