// One group of editable rows of the capture dialog (basic information or
// page tags): the save toggle, the name and value inputs and where the value
// came from, then the group's alert.
import { classNames } from '../components/class-names';
import { IconGlyph } from '../components/IconGlyph';
import { OutsideTextInput } from '../components/OutsideText';
import { pickLocaleText } from '../locale-text';
import { checkGroup, checkRow } from './capture-dialog-model';
import type { EditableSection } from './capture-dialog-model';
import { localizeFieldLabel } from './capture-fields';
import type { CaptureField, CaptureUrlCheck } from './capture-fields';

/**
 * The component holds no state of its own. Rows come in read-only, each edit goes out through
 * `onChange`, and the screen changes once the owner passes new rows.
 */
export interface CaptureFieldGroupProps {
  locale: string;
  section: EditableSection;
  rows: readonly CaptureField[];
  /**
   * Handed on unchanged to both the group check and the row checks, so the alert and the row marks
   * are judged against the same URL result.
   */
  sanitizedUrl: CaptureUrlCheck;
  /**
   * The key is 'included' with a boolean, or 'name' or 'value' with the input's new value, hence
   * the open type of `value`.
   */
  onChange: (section: EditableSection, id: string, key: string, value: unknown) => void;
  /**
   * Its presence alone decides whether the add button appears; the section is not consulted.
   */
  onAddTag?: () => void;
}

/**
 * Picks the label, tooltip and icon of the save toggle. The order of the tests matters, since a
 * row can meet several conditions and the first match wins.
 */
function toggleTexts(locale: string, row: CaptureField, name: string, shownSensitive: boolean) {
  let label: string;
  // Required comes before locked and sensitive, so a row that is both required and sensitive is
  // announced as required. The last two labels name what a click will do, not the present state:
  // an included row reads "Do not save".
  if (row.required) label = pickLocaleText(locale, `${name}是必需字段`, `${name} is required`);
  else if (row.locked) label = pickLocaleText(locale, `${name}已强制排除`, `${name} is excluded`);
  else if (shownSensitive) label = pickLocaleText(locale, `${name}将被安全排除`, `${name} will be excluded safely`);
  else if (row.included) label = pickLocaleText(locale, `不保存${name}`, `Do not save ${name}`);
  else label = pickLocaleText(locale, `保存${name}`, `Save ${name}`);
  let tooltip: string;
  if (row.required) tooltip = pickLocaleText(locale, '创建 Context 的必需字段', 'Required Context field');
  else if (row.locked || shownSensitive) tooltip = pickLocaleText(locale, '敏感字段将被安全排除', 'Sensitive fields are excluded safely');
  else tooltip = pickLocaleText(locale, '切换是否保存', 'Toggle saved state');
  // The icon does not look at `required`. A required row that is also shown as sensitive therefore
  // has the "required" label and tooltip together with the shield.
  const icon = row.locked || shownSensitive ? 'fa-shield' : row.included ? 'fa-square-check' : 'fa-square';
  return { label, tooltip, icon };
}

export function CaptureFieldGroup({ locale, section, rows, sanitizedUrl, onChange, onAddTag }: CaptureFieldGroupProps) {
  // Gives the alert for the whole group, or null when there is none. It is worked out before the
  // rows because their inputs refer to the alert.
  const group = checkGroup(section, rows, sanitizedUrl, locale);
  // The section is part of the id, so the basic information group and the tag group can stand on
  // one page without sharing an id.
  const alertId = `capture-${section}-alert`;
  const groupLabel =
    section === 'identity' ? pickLocaleText(locale, '基础信息字段', 'Basic information fields') : pickLocaleText(locale, '页面标签字段', 'Page Tag fields');
  // The column heads stay in the markup but are hidden while there are no rows. They are also kept
  // from assistive technology, because each toggle and input carries a label of its own that names
  // the field.
  return (
    <div className={`capture-field-group group-${section}`} role="group" aria-label={groupLabel}>
      {rows.length === 0 ? (
        <p className="capture-field-empty">
          {section === 'tags'
            ? pickLocaleText(locale, '还没有页面标签。URL 参数会自动成为标签，也可以手动添加。', 'No page tags yet. URL parameters become tags by themselves, or add your own.')
            : pickLocaleText(locale, '没有基础信息字段。', 'No basic information fields.')}
        </p>
      ) : null}
      <div className="capture-field-head" aria-hidden="true" hidden={rows.length === 0}>
        <span>{pickLocaleText(locale, '保存', 'Save')}</span>
        <span>{pickLocaleText(locale, '字段名', 'Field')}</span>
        <span>{pickLocaleText(locale, '字段值', 'Value')}</span>
        <span>{pickLocaleText(locale, '来源 / 使用方式', 'Source / Use')}</span>
      </div>
      {rows.map((row, index) => {
        // Runs on each render, so the marks follow the current row. The name and value flags are
        // separate, which lets only the faulty input be marked invalid and tied to the alert. That
        // tie is made only when the group has an alert; otherwise the description would point at
        // an element that is not rendered.
        const check = checkRow(row, sanitizedUrl);
        // The localized name is used both as the text of the name input and inside the labels of
        // the toggle and both inputs.
        const name = localizeFieldLabel(locale, row.name);
        const toggle = toggleTexts(locale, row, name, check.shownSensitive);
        // Comparing with true turns an absent flag into a plain false. This governs the toggle
        // only: a required row cannot be switched off, yet its inputs may still be open.
        const fixed = row.required === true || row.locked === true;
        // Excluded rows keep their name and value on show but cannot be edited until they are
        // included again. For example, a required, included, unlocked row is fixed and editable at
        // once, while a locked row is never editable.
        const editable = !row.locked && row.included;
        // Exactly one of the included and excluded classes is present; the locked, sensitive and
        // invalid ones are added independently, so a row can carry several.
        const classes = classNames(
          'capture-field-row',
          row.included ? 'is-included' : 'is-excluded',
          row.locked && 'is-locked',
          check.shownSensitive && 'is-sensitive',
          check.invalid && 'is-invalid',
        );
        return (
          // Ids may repeat in stored rows; the position keeps React's keys apart.
          <div className={classes} key={`${index}:${row.id}`} data-row-id={row.id}>
            <button
              type="button"
              className="capture-field-toggle"
              aria-pressed={row.included}
              aria-disabled={fixed ? true : undefined}
              aria-label={toggle.label}
              title={toggle.tooltip}
              onClick={() => {
                // The button is marked with aria-disabled rather than disabled, so it can still
                // take focus and its label can be read out. Clicks therefore still arrive, and
                // this test is what keeps a required or locked row from changing.
                if (!fixed) onChange(section, row.id, 'included', !row.included);
              }}
            >
              <IconGlyph name={toggle.icon} family={toggle.icon === 'fa-square' ? 'regular' : 'solid'} />
            </button>
            <OutsideTextInput
              className="capture-field-name"
              type="text"
              value={name}
              aria-label={pickLocaleText(locale, `${name}的字段名`, `${name} field name`)}
              disabled={!editable}
              aria-required={row.required ? true : undefined}
              aria-invalid={check.nameInvalid ? true : undefined}
              aria-describedby={check.nameInvalid && group.alert !== null ? alertId : undefined}
              spellCheck={false}
              autoComplete="off"
              onValueChange={(value) => onChange(section, row.id, 'name', value)}
            />
            <OutsideTextInput
              className="capture-field-value"
              type="text"
              value={typeof row.value === 'string' ? row.value : String(row.value ?? '')}
              aria-label={pickLocaleText(locale, `${name}的字段值`, `${name} field value`)}
              disabled={!editable}
              aria-required={row.required ? true : undefined}
              aria-invalid={check.valueInvalid ? true : undefined}
              aria-describedby={check.valueInvalid && group.alert !== null ? alertId : undefined}
              spellCheck={false}
              autoComplete="off"
              onValueChange={(value) => onChange(section, row.id, 'value', value)}
            />
            <div className="capture-field-source">
              <span className="capture-field-origin">{localizeFieldLabel(locale, row.source)}</span>
              <span className="capture-field-use">
                {check.shownSensitive ? pickLocaleText(locale, '将安全排除', 'Excluded safely') : localizeFieldLabel(locale, row.mode)}
              </span>
            </div>
          </div>
        );
      })}
      {group.alert !== null ? (
        <p className="capture-group-alert" role="alert" id={alertId}>
          <IconGlyph name="fa-triangle-exclamation" />
          <span>{group.alert}</span>
        </p>
      ) : null}
      {onAddTag ? (
        <button type="button" className="capture-add-tag" onClick={onAddTag}>
          <IconGlyph name="fa-plus" />
          <span>{pickLocaleText(locale, '手动添加搜索标签', 'Add search tag')}</span>
        </button>
      ) : null}
    </div>
  );
}
