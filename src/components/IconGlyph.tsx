// An icon of the icon font by its name ("fa-check"), hidden from assistive technology.
export interface IconGlyphProps {
  name: string;
  className?: string;
  family?: string;
}

export function IconGlyph({ name, className = '', family = 'solid' }: IconGlyphProps) {
  const classes = [`fa-${family}`, name, className].filter((part) => part !== '').join(' ');
  return <i className={classes} aria-hidden="true" />;
}
