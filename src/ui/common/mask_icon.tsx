import type { CSSProperties, ReactNode } from 'react';

// Outline icons leave their fill and stroke to the icon component's style sheet; spelled out
// here, they draw the same shape as a mask.
function maskable(src: string): string {
  return src
    .replace(/"/g, "'")
    .replace(
      /class='ionicon-fill-none ionicon-stroke-width'/g,
      "fill='none' stroke='black' stroke-width='32px'",
    )
    .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='black'")
    .replace(/class='ionicon-stroke-width'/g, "stroke='black' stroke-width='32px'");
}

/**
 * An icon drawn from an SVG data address in the current text colour (or `color`). Lighter than
 * the icon component for the few icons of the first screen.
 */
export function MaskIcon(props: {
  src: string;
  size: number;
  color?: string;
  className?: string;
  label?: string;
}): ReactNode {
  const mask = `url("${maskable(props.src)}") center / contain no-repeat`;
  const style: CSSProperties = {
    display: 'inline-block',
    flex: '0 0 auto',
    width: props.size,
    height: props.size,
    backgroundColor: props.color ?? 'currentColor',
    mask,
    WebkitMask: mask,
  };
  return (
    <span
      className={props.className}
      style={style}
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
    />
  );
}
