import type { ReactNode } from 'react';

/** A keyboard key around a shortcut hint such as "⌘K" or "ESC". */
export function KeyCap({ children }: { children?: ReactNode }) {
  return <kbd className="key-cap">{children}</kbd>;
}
