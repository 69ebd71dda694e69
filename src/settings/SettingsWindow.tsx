// The Settings window: a vertical tab list of five sections (General,
// Models, Logs, Privacy, About) beside the current section's body. Values
// come from the page root; every action is a root handler.
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import type { AppLocale } from '../../shared/locale';
import { PRODUCT_NAME } from '../../shared/product';
import { IconGlyph } from '../components/IconGlyph';
import { ProductLockup, ProductMark } from '../components/ProductBrand';
import { SidebarWindowControls } from '../components/SidebarWindowControls';
import { findDesktopBridge } from '../desktop-bridge';
import { pickLocaleText } from '../locale-text';
import { OrganizationLogView } from '../organization/OrganizationLogView';
import type { ContextOrganizationRunView } from '../organization/run-views';
import type { ClipboardCaptureIssue, LoadState, ModelSettingsStatus } from '../root/root-state';
import type { ModelSettingsInput } from '../root/settings-handlers';
import type { ModelSettingsView } from '../view-models/model-settings-view';
import { useModelFormController } from './model-form-state';
import { ModelSettingsForm } from './ModelSettingsForm';
import { AboutSection, GeneralSection, PrivacySection, useGeneralSettings } from './SettingsSections';
import { isSettingsSectionId, nextSectionIndex, SETTINGS_SECTIONS } from './settings-sections';
import type { SettingsSectionId } from './settings-sections';
import '../styles/settings.css';

export { SETTINGS_SECTIONS } from './settings-sections';
export { DEFAULT_DATABASE_PATH_TEXT } from '../constants';

/**
 * The whole object is handed to both hooks as well as read here. useModelFormController takes
 * locale, modelSettings, modelSettingsStatus and the three model handlers from it under these
 * names, so a rename here has to be carried through there.
 */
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
  initialSection: SettingsSectionId | '';
  onClipboardCaptureChange: (enabled: boolean) => Promise<void>;
  onClearClipboardHistory: () => Promise<void>;
  onSaveModelSettings: (input: ModelSettingsInput) => Promise<unknown>;
  onTestModelSettings: (input: ModelSettingsInput) => Promise<unknown>;
  onDetectLocalCodex: () => Promise<unknown>;
  onRefreshOrganizationRuns: () => Promise<unknown>;
  onClose: () => void;
}

/**
 * Any value the guard refuses starts the window in General, whose id is 'basic'. It serves the
 * first render only; a later refused value is ignored by the effect below, which leaves the
 * current section alone.
 */
function startSection(value: unknown): SettingsSectionId {
  return isSettingsSectionId(value) ? value : 'basic';
}

/**
 * Both hooks run here, above the switch that mounts a single section body at a time. Moved into
 * the bodies, their state would be dropped whenever the user changes tabs.
 */
export function SettingsWindow(props: SettingsWindowProps) {
  const { locale, initialSection, onRefreshOrganizationRuns } = props;
  const [section, setSection] = useState<SettingsSectionId>(() => startSection(initialSection));
  // One slot per position in SETTINGS_SECTIONS, filled by the buttons' ref callbacks. The key
  // handler uses the same index to pick a section and to focus its tab, so both must follow the
  // same order.
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);
  const model = useModelFormController(props);
  const general = useGeneralSettings(props);

  // A later change of the root's start section takes the window there.
  const shownInitial = useRef(initialSection);
  // The ref holds the last value acted on, so the run after mount does nothing. With 'logs' passed
  // in and the user now on About, further renders with 'logs' don't pull the window back; a change
  // to 'models' does. To send the user to Logs a second time, the value has to differ in between,
  // for example 'logs', then '', then 'logs'.
  useEffect(() => {
    if (shownInitial.current === initialSection) return;
    shownInitial.current = initialSection;
    if (isSettingsSectionId(initialSection)) setSection(initialSection);
  }, [initialSection]);

  // Once per entry into Logs, and again for every new refresh handler while it shows.
  const refreshedWith = useRef<(() => Promise<unknown>) | null>(null);
  // Leaving Logs clears the ref, so coming back refreshes again even with the same handler. The
  // handler needs a stable identity: one created anew on each root render would start another
  // refresh after each of those renders while Logs shows.
  useEffect(() => {
    if (section !== 'logs') {
      refreshedWith.current = null;
      return;
    }
    if (refreshedWith.current === onRefreshOrganizationRuns) return;
    refreshedWith.current = onRefreshOrganizationRuns;
    // The result isn't used here, since the view draws from organizationRuns and
    // organizationRunsState. The empty catch keeps a rejected refresh from surfacing as an
    // unhandled promise rejection.
    void onRefreshOrganizationRuns().catch(() => {});
  }, [section, onRefreshOrganizationRuns]);

  // Selection follows focus: an arrow key switches the section at once, with no Enter needed. With
  // five sections, ArrowDown on index 0 gives 1, and ArrowUp on index 0 wraps to 4.
  const handleSettingsNavKeys = (event: KeyboardEvent<HTMLDivElement>) => {
    const current = SETTINGS_SECTIONS.findIndex((entry) => entry.id === section);
    const next = nextSectionIndex(event.key, current, SETTINGS_SECTIONS.length);
    // Null means the key isn't a navigation key. Returning before preventDefault lets Tab keep its
    // normal job of moving focus out of the list.
    if (next === null) return;
    event.preventDefault();
    setSection(SETTINGS_SECTIONS[next].id);
    // The target still has tabIndex -1 at this moment, because the new section hasn't rendered
    // yet. That value only takes it out of the Tab order, so focusing it from code works.
    tabs.current[next]?.focus();
  };

  // Without a desktop bridge the section is announced as a modal dialog; with one it stays a plain
  // labelled section.
  const demo = findDesktopBridge() === null;
  const t = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  const current = SETTINGS_SECTIONS.find((entry) => entry.id === section) ?? SETTINGS_SECTIONS[0];
  const closeLabel = t('关闭设置', 'Close Settings');

  let body;
  switch (section) {
    case 'models':
      // The form receives the controller alone, so its values, busy flags and actions all come
      // from the state held above.
      body = <ModelSettingsForm controller={model} />;
      break;
    case 'logs':
      body = <OrganizationLogView locale={locale} runs={props.organizationRuns} state={props.organizationRunsState} onRefresh={onRefreshOrganizationRuns} />;
      break;
    case 'privacy':
      body = <PrivacySection locale={locale} databasePath={props.clipboardDatabasePath} />;
      break;
    case 'about':
      body = <AboutSection locale={locale} />;
      break;
    // Covers 'basic' and any id without a case of its own. A section added to SETTINGS_SECTIONS
    // therefore needs a case too, or its tab would show the General body under the new title.
    default:
      body = (
        <GeneralSection
          locale={locale}
          clipboardCaptureEnabled={props.clipboardCaptureEnabled}
          clipboardCount={props.clipboardCount}
          clipboardDatabasePath={props.clipboardDatabasePath}
          clipboardIssue={props.clipboardIssue}
          general={general}
        />
      );
  }

  return (
    <section className="settings-window window-frame" aria-label={`${PRODUCT_NAME} ${t('设置', 'Settings')}`} {...(demo ? { role: 'dialog', 'aria-modal': true } : {})}>
      <aside className="settings-sidebar window-sidebar">
        <SidebarWindowControls locale={locale} onClose={props.onClose} closeLabel={closeLabel} />
        <div className="settings-brand">
          <ProductLockup className="settings-lockup" />
          <ProductMark className="settings-mark" />
          <span className="settings-caption">{t('设置', 'Settings')}</span>
        </div>
        <div className="settings-tabs" role="tablist" aria-label={t('设置导航', 'Settings navigation')} aria-orientation="vertical" onKeyDown={handleSettingsNavKeys}>
          {SETTINGS_SECTIONS.map((entry, index) => {
            // This one flag sets aria-selected, the active class and tabIndex, so Tab stops at the
            // selected entry alone and the arrow keys reach the rest.
            const selected = entry.id === section;
            const label = t(entry.labelZh, entry.labelEn);
            return (
              <button
                key={entry.id}
                ref={(element) => {
                  // The callback is a new function on each render, so React calls the old one with
                  // null and the new one with the button. The slot is filled again before effects
                  // and later key presses read it.
                  tabs.current[index] = element;
                }}
                type="button"
                role="tab"
                id={`settings-tab-${entry.id}`}
                aria-controls={`settings-panel-${entry.id}`}
                aria-selected={selected}
                tabIndex={selected ? 0 : -1}
                title={label}
                className={`settings-tab sidebar-entry${selected ? ' is-active' : ''}`}
                onClick={() => setSection(entry.id)}
              >
                <IconGlyph name={entry.icon} className="settings-tab-icon sidebar-entry-icon" />
                <span className="settings-tab-label">{label}</span>
              </button>
            );
          })}
        </div>
        <button type="button" className="settings-close" onClick={props.onClose}>
          <IconGlyph name="fa-xmark" />
          <span>{closeLabel}</span>
        </button>
      </aside>
      <div className="settings-main">
        <header className="settings-head">
          <h1 className="settings-title">{t(current.labelZh, current.labelEn)}</h1>
          <p className="settings-lede">{t(`管理 ${PRODUCT_NAME} 的本地运行方式与产品信息。`, `Manage how ${PRODUCT_NAME} runs locally and view product information.`)}</p>
        </header>
        <div
          className={`settings-panel settings-panel-${current.id}`}
          role="tabpanel"
          id={`settings-panel-${current.id}`}
          aria-labelledby={`settings-tab-${current.id}`}
        >
          {body}
        </div>
      </div>
    </section>
  );
}
