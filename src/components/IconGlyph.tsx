// An icon of the icon font by its name ("fa-check"), hidden from assistive technology.
export interface IconGlyphProps {
  name: string;
  className?: string;
  family?: string;
}

/** The icon's element itself, for lists drawn often, where a component of its own per icon costs more than it gives. */
export function iconGlyph(name: string, family = 'solid', className = '') {
  const classes = [`fa-${family}`, name, className].filter((part) => part !== '').join(' ');
  return <i className={classes} aria-hidden="true" />;
}

export function IconGlyph({ name, className = '', family = 'solid' }: IconGlyphProps) {
  return iconGlyph(name, family, className);
}
