// The mnemonic tag input of the capture dialog: chips for the tags so far and
// one input whose text becomes tags at each comma or semicolon. While an input
// method composes, the text is left alone and read when the composition ends.
import { useRef } from 'react';
import type { ChangeEvent, CompositionEvent, KeyboardEvent, RefObject } from 'react';
import { appendMnemonicTags, consumeMnemonicInput } from '../../shared/mnemonic-tags';
import { IconGlyph } from '../components/IconGlyph';
import { OutsideText } from '../components/OutsideText';
import { pickLocaleText } from '../locale-text';

export interface MnemonicTagFieldProps {
  locale: string;
  tags: readonly string[];
  /**
   * Text typed but not yet turned into a tag. It is the input's value, so the parent must hand
   * back what onChange reports or the typing is undone.
   */
  pending: string;
  inputRef: RefObject<HTMLInputElement | null>;
  /**
   * Receives the complete new state, tags and pending text together, never a difference.
   */
  onChange: (tags: string[], pending: string) => void;
}

export function MnemonicTagField({ locale, tags, pending, inputRef, onChange }: MnemonicTagFieldProps) {
  // A ref rather than state: the handlers need the current value at once, and a change to it
  // should not cause a redraw.
  const composing = useRef(false);

  // Splits the text into finished tags and a remainder that stays in the input. The finished ones
  // are joined with semicolons because appendMnemonicTags takes them as one text. With none
  // finished, the tags are copied, since the prop is readonly and onChange wants a mutable array.
  const consume = (text: string) => {
    const result = consumeMnemonicInput(text);
    const next = result.tags.length > 0 ? appendMnemonicTags(tags, result.tags.join(';')) : [...tags];
    onChange(next, result.remainder);
  };

  const onInput = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.currentTarget.value;
    const native = event.nativeEvent as InputEvent;
    // Either sign of composition is enough. The raw text is still reported, because a controlled
    // input would otherwise be reset in the middle of a composition.
    if (composing.current || native.isComposing === true) onChange([...tags], text);
    else consume(text);
  };

  const onCompositionEnd = (event: CompositionEvent<HTMLInputElement>) => {
    // Cleared before the text is consumed, so a later input event is split in the normal way.
    composing.current = false;
    // Read from the element, not from pending, which may still hold the text of an earlier render.
    consume(event.currentTarget.value);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During composition Backspace edits the text being composed and must not delete a chip.
    if (event.key !== 'Backspace' || composing.current || event.nativeEvent.isComposing) return;
    // A chip goes only when the input is empty: with tags a and b and no pending text, Backspace
    // leaves a.
    if (pending !== '' || tags.length === 0) return;
    event.preventDefault();
    onChange(tags.slice(0, -1), pending);
  };

  // Matches by text, so equal entries would go together. The text is also the chip's React key,
  // which relies on tags being distinct.
  const remove = (tag: string) => {
    onChange(
      tags.filter((entry) => entry !== tag),
      pending,
    );
    // The pressed button disappears with its chip and would take the focus along. Waiting a frame
    // lets the list redraw first.
    requestAnimationFrame(() => inputRef.current?.focus());
  };

  const label = pickLocaleText(locale, '助记标签', 'Mnemonic Tags');
  return (
    <div className="mnemonic-field">
      <label className="mnemonic-label" htmlFor="capture-mnemonic-input">
        {label}
      </label>
      <p className="mnemonic-help" id="capture-mnemonic-help">
        {pickLocaleText(locale, '使用逗号或分号生成标签，标签内可以包含空格。', 'Use a comma or semicolon to create a tag. Tags may contain spaces.')}
      </p>
      {/* A click anywhere in the frame goes to the input. */}
      <div
        className="mnemonic-frame"
        onClick={(event) => {
          // Uses closest because the click may land on the icon inside a remove button. Such
          // clicks are left to remove, which sets the focus itself.
          if (!(event.target as HTMLElement).closest('button')) inputRef.current?.focus();
        }}
      >
        {tags.length > 0 ? (
          <ul className="mnemonic-chips" aria-label={pickLocaleText(locale, '已添加的助记标签', 'Added mnemonic tags')} aria-live="polite">
            {tags.map((tag) => (
              <li className="mnemonic-chip" key={tag}>
                <span className="mnemonic-chip-text">
                  <OutsideText text={tag} />
                </span>
                <button
                  type="button"
                  className="mnemonic-chip-remove"
                  aria-label={`${pickLocaleText(locale, '删除助记标签', 'Remove mnemonic tag')}: ${tag}`}
                  onClick={() => remove(tag)}
                >
                  <IconGlyph name="fa-xmark" />
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <input
          ref={inputRef}
          id="capture-mnemonic-input"
          className="mnemonic-input"
          type="text"
          value={pending}
          placeholder={
            tags.length > 0
              ? pickLocaleText(locale, '继续输入…', 'Add another…')
              : pickLocaleText(locale, '输入标签，用逗号或分号生成', 'Type a tag, then comma or semicolon')
          }
          aria-describedby="capture-mnemonic-help"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={onInput}
          onCompositionStart={() => {
            // Composition start comes before the input events it causes, so onInput already finds
            // the flag set.
            composing.current = true;
          }}
          onCompositionEnd={onCompositionEnd}
          onKeyDown={onKeyDown}
        />
      </div>
    </div>
  );
}
