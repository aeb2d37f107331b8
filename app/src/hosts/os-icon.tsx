import { memo } from "react";
import { type IconShape, osIconShapes } from "./os-icon-shapes";

function Shape(props: { shape: IconShape }) {
  const { shape } = props;
  switch (shape.kind) {
    case "circle":
      return <circle cx={shape.cx} cy={shape.cy} r={shape.r} fill={shape.fill} />;
    case "ellipse":
      return <ellipse cx={shape.cx} cy={shape.cy} rx={shape.rx} ry={shape.ry} fill={shape.fill} />;
    case "rect":
      return (
        <rect
          x={shape.x}
          y={shape.y}
          width={shape.width}
          height={shape.height}
          rx={shape.corner}
          fill={shape.fill}
          fillOpacity={shape.opacity}
        />
      );
    case "path":
      return <path d={shape.d} fill={shape.fill} />;
  }
}

/**
 * The drawn icon of an operating system, as vector shapes so it stays sharp at any pixel ratio.
 * Memoised: it is drawn again only when the OS id (or the size) changes.
 */
export const OsIcon = memo(function OsIcon(props: { osId: string; size: number }) {
  const { osId, size } = props;
  return (
    <svg
      className="tw-os-icon"
      data-os={osId}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      {osIconShapes(osId, size).map((shape, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed drawing, never reordered
        <Shape key={i} shape={shape} />
      ))}
    </svg>
  );
});
