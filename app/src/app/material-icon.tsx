import type { CSSProperties } from "react";

/**
 * A Material glyph bundled as inline SVG (imported with `?raw`), drawn in `currentColor`; `className`
 * adds the screen's own classes to `tw-icon`.
 */
export function MaterialIcon(props: {
  svg: string;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}) {
  const size = props.size ?? 24;
  return (
    <span
      className={props.className ? `tw-icon ${props.className}` : "tw-icon"}
      aria-hidden="true"
      style={{ width: size, height: size, color: props.color, ...props.style }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled SVG files, never outside input
      dangerouslySetInnerHTML={{ __html: props.svg }}
    />
  );
}
