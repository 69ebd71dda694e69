// The page's one way of drawing outside text (outside-text.ts): as an isolate
// with its bidirectional controls made visible, in an element, in a list of
// pieces, within a sentence of the app's own, or as the value of an input that
// saves the stored text unless the user edits it.
import { Fragment, useLayoutEffect, useRef } from 'react';
import type { InputHTMLAttributes, ReactNode } from 'react';
import { applyOutsideTextEdit, drawOutsideText, splitAtOutsideSpans } from './outside-text';
import type { OutsideSpan } from './outside-text';

export { drawOutsideText } from './outside-text';

/** One piece of outside text, isolated from what stands beside it. */
export function OutsideText({ text, className }: { text: unknown; className?: string }) {
  return outsideText(text, className);
}

/**
 * The isolate itself, for lists drawn often (the quick search rows), where a
 * component of its own per piece costs more than it gives.
 */
export function outsideText(text: unknown, className?: string) {
  return <bdi className={className}>{drawOutsideText(text)}</bdi>;
}

/** Pieces of outside text, each its own isolate, joined by the app's separator; empty pieces are left out. */
export function OutsideTextList({ parts, separator = ' · ' }: { parts: readonly unknown[]; separator?: string }) {
  return <>{outsideTextList(parts, separator)}</>;
}

/** The same pieces and separators as one flat list of nodes, for lists drawn often. */
export function outsideTextList(parts: readonly unknown[], separator = ' · '): ReactNode[] {
  return parts
    .filter((part) => drawOutsideText(part) !== '')
    .flatMap((part, index) => {
      const piece = <bdi key={index}>{drawOutsideText(part)}</bdi>;
      return index > 0 ? [separator, piece] : [piece];
    });
}

/**
 * A sentence of the app's own, kept as one plain text, whose `outside` spans
 * hold outside pieces: each such piece is drawn isolated, and every control,
 * in a piece or not, is shown as the mark. The isolates add no characters.
 */
export function SentenceWithOutside({ text, outside }: { text: string; outside?: readonly OutsideSpan[] }) {
  return (
    <>
      {splitAtOutsideSpans(text, outside).map((piece, index) =>
        piece.outside ? <OutsideText key={index} text={piece.text} /> : <Fragment key={index}>{drawOutsideText(piece.text)}</Fragment>,
      )}
    </>
  );
}

export type OutsideTextInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'defaultValue'> & {
  /** The stored text. */
  value: string;
  /** The stored text after the user's edit. */
  onValueChange: (value: string) => void;
};

/**
 * An input over outside text: it shows the drawn form, and an edit changes only
 * the stretch the user touched, so an untouched value saves exactly as stored.
 */
export function OutsideTextInput({ value, onValueChange, ...rest }: OutsideTextInputProps) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const keepSelection = useRef<[number, number] | null>(null);

  // A typed or pasted control is drawn as the mark, which rewrites the input's
  // value; put the caret back where the user left it.
  useLayoutEffect(() => {
    const selection = keepSelection.current;
    keepSelection.current = null;
    const input = inputRef.current;
    if (selection && input && input.ownerDocument.activeElement === input) input.setSelectionRange(selection[0], selection[1]);
  });

  return (
    <input
      {...rest}
      ref={inputRef}
      value={drawOutsideText(value)}
      onChange={(event) => {
        const input = event.currentTarget;
        const next = applyOutsideTextEdit(value, input.value, input.selectionStart);
        if (drawOutsideText(next) !== input.value) keepSelection.current = [input.selectionStart ?? 0, input.selectionEnd ?? 0];
        onValueChange(next);
      }}
    />
  );
}
