/** One filled shape of an operating-system icon, in the units of a square of side `size`. */
export type IconShape =
  | {
      readonly kind: "circle";
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly fill: string;
    }
  | {
      readonly kind: "ellipse";
      readonly cx: number;
      readonly cy: number;
      readonly rx: number;
      readonly ry: number;
      readonly fill: string;
    }
  | {
      readonly kind: "rect";
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly corner: number;
      readonly fill: string;
      readonly opacity?: number;
    }
  | { readonly kind: "path"; readonly d: string; readonly fill: string };

const WHITE = "#FFFFFF";

/**
 * The drawing of the icon for `osId` at side `size`, back to front. The id is matched exactly;
 * every other id (including "linux") draws the penguin face.
 */
export function osIconShapes(osId: string, size: number): IconShape[] {
  // Equal in value but used differently: c is a position, r a length that the proportions below
  // scale.
  const c = size / 2;
  const r = size / 2;
  // Takes offsets from the centre, while box below takes the absolute top left corner. Mixing the
  // two shifts a shape by half the icon.
  const circle = (dx: number, dy: number, radius: number, fill: string): IconShape => ({
    kind: "circle",
    cx: c + dx,
    cy: c + dy,
    r: radius,
    fill,
  });
  const box = (
    left: number,
    top: number,
    width: number,
    height: number,
    fill: string,
    corner = 0,
    opacity?: number,
  ): IconShape => ({
    kind: "rect",
    x: left,
    y: top,
    width,
    height,
    corner,
    fill,
    ...(opacity === undefined ? {} : { opacity }),
  });
  switch (osId) {
    case "ubuntu": {
      const orange = "#E95420";
      // White at 0.55 r under orange at 0.35 r leaves a white ring 0.2 r wide; the order is what
      // makes the ring show.
      const shapes = [circle(0, 0, r, orange), circle(0, 0, 0.55 * r, WHITE), circle(0, 0, 0.35 * r, orange)];
      // The y axis points down, so -60 is upper right, 60 lower right and 180 left. At size 100
      // the first dot is at 50 + 27.5 * 0.5 = 63.75 across and about 26.2 down.
      for (const degrees of [-60, 60, 180]) {
        const a = (degrees * Math.PI) / 180;
        const dx = 0.55 * r * Math.cos(a);
        const dy = 0.55 * r * Math.sin(a);
        // The smaller orange dot must follow its white one, which then shows as a rim 0.05 r wide.
        shapes.push(circle(dx, dy, 0.15 * r, WHITE), circle(dx, dy, 0.1 * r, orange));
      }
      return shapes;
    }
    case "debian": {
      const red = "#D70A53";
      // Turns offsets in units of r into absolute path coordinates: at size 40, p(0.3, -0.4) gives
      // "26 12".
      const p = (dx: number, dy: number) => `${c + dx * r} ${c + dy * r}`;
      // Three quadratic curves, each a control point and then an end point; the last one ends
      // where the path began.
      const d = `M ${p(0.3, -0.4)} Q ${p(0.5, 0)} ${p(0.1, 0.4)} Q ${p(-0.3, 0.5)} ${p(-0.3, 0)} Q ${p(-0.3, -0.4)} ${p(0.3, -0.4)} Z`;
      return [circle(0, 0, r, red), circle(0, 0, 0.75 * r, WHITE), { kind: "path", d, fill: red }];
    }
    case "centos": {
      // Each square's inner corner lies 1 unit from both centre lines: a 2-unit cross-shaped gap.
      const side = 0.65 * r - 1;
      // At size 40 side is 12, near 7 and far 21, so the squares span 7 to 19 and 21 to 33. The
      // gap stays 2 units at any size.
      const near = c - 1 - side;
      const far = c + 1;
      return [
        box(near, near, side, side, "#9CCD2A"),
        box(far, near, side, side, "#FCE94F"),
        box(near, far, side, side, "#262577"),
        box(far, far, side, side, "#E2007A"),
      ];
    }
    case "rpi": {
      const berry = "#C51A4A";
      return [
        circle(0, 0, r, "#75A928"),
        circle(0, 0.1 * r, 0.5 * r, berry),
        circle(-0.2 * r, -0.1 * r, 0.3 * r, berry),
        circle(0.2 * r, -0.1 * r, 0.3 * r, berry),
      ];
    }
    case "windows": {
      // The panes run from -0.55 r to -0.08 r and from 0.08 r to 0.55 r around the centre, so this
      // gap of 0.16 r grows with the icon.
      const side = 0.47 * r;
      const near = c - 0.55 * r;
      const far = c + 0.08 * r;
      return [
        circle(0, 0, r, "#00A4EF"),
        box(near, near, side, side, WHITE),
        box(far, near, side, side, WHITE),
        box(near, far, side, side, WHITE),
        box(far, far, side, side, WHITE),
      ];
    }
    case "macos":
      return [
        circle(0, 0, r, "#555555"),
        circle(0, 0.15 * r, 0.5 * r, WHITE),
        circle(0.15 * r, -0.35 * r, 0.2 * r, WHITE),
      ];
    case "server": {
      // The corner radii 3 and 2 are fixed units and do not scale with size, unlike the other
      // measures here.
      const shapes = [box(c - 0.9 * r, c - 0.8 * r, 1.8 * r, 1.6 * r, "#6B7280", 3)];
      for (const dy of [-0.5 * r, 0, 0.5 * r]) {
        // Half the bar's height, 0.175 r, is taken off so the bar is centred on the same line as
        // its dot. At size 40 the first bar starts at 6.5, is 7 high and centres on 10.
        shapes.push(box(c - 0.6 * r, c + dy - 0.175 * r, 1.2 * r, 0.35 * r, WHITE, 2, 200 / 255));
        shapes.push(circle(0.4 * r, dy, 0.08 * r, "#10B981"));
      }
      return shapes;
    }
    // The eyes come after the face, and the pupils after the eyes, since later shapes cover
    // earlier ones.
    default:
      return [
        circle(0, 0, r, "#333333"),
        { kind: "ellipse", cx: c, cy: c + 0.15 * r, rx: 0.7 * r, ry: 0.6 * r, fill: "#FBD949" },
        { kind: "ellipse", cx: c, cy: c + 0.25 * r, rx: 0.5 * r, ry: 0.4 * r, fill: WHITE },
        circle(-0.2 * r, -0.15 * r, 0.12 * r, WHITE),
        circle(0.2 * r, -0.15 * r, 0.12 * r, WHITE),
        circle(-0.2 * r, -0.15 * r, 0.06 * r, "#000000"),
        circle(0.2 * r, -0.15 * r, 0.06 * r, "#000000"),
      ];
  }
}
