import type { CSSProperties, ReactNode } from 'react';

const drawn = new Map<string, string>();

// Outline icons leave their fill and stroke to the icon component's style sheet; spelled out
// here, they draw the same shape in the current text colour.
function inlineSvg(src: string): string {
  let markup = drawn.get(src);
  if (markup === undefined) {
    markup = src
      .slice(src.indexOf('<svg'))
      .replace(
        /class='ionicon-fill-none ionicon-stroke-width'/g,
        "fill='none' stroke='currentColor' stroke-width='32px'",
      )
      .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='currentColor'")
      .replace(/class='ionicon-stroke-width'/g, "stroke='currentColor' stroke-width='32px'")
      .replace(
        /^<svg /,
        "<svg fill='currentColor' width='100%' height='100%' style='display:block' focusable='false' ",
      );
    drawn.set(src, markup);
  }
  return markup;
}

/**
 * An icon of an SVG data address (an ionicons icon) drawn inline in the current text colour (or
 * `color`). Lighter than the icon component for the few icons of the first screen, and than a
 * CSS mask of the address, for which the browser builds a whole SVG document per icon.
 */
export function MaskIcon(props: {
  src: string;
  size: number;
  color?: string;
  className?: string;
  label?: string;
  /** Kept at `size` px whatever the text size (the icons of the title bar). */
  fixed?: boolean;
}): ReactNode {
  const size = props.fixed ? `${props.size}px` : `${props.size / 16}rem`;
  const style: CSSProperties = {
    display: 'inline-block',
    flex: '0 0 auto',
    // In rem, from its size at a 16 px root: icons beside text grow with it.
    width: size,
    height: size,
    color: props.color,
  };
  return (
    <span
      className={props.className}
      style={style}
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
      dangerouslySetInnerHTML={{ __html: inlineSvg(props.src) }}
    />
  );
}
