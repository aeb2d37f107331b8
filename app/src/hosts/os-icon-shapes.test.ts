/*
 * Checks the icon drawings by their numbers, without rendering any SVG. Each test asks for a size
 * that makes the expected values easy to work out by hand, then picks shapes out by kind, radius
 * or corner and compares positions and colours. Shape order matters where a test reads the first
 * entries by index.
 */
import { describe, expect, it } from "vitest";
import { OsCatalog } from "./os-catalog";
import { osIconShapes } from "./os-icon-shapes";

describe("osIconShapes", () => {
  it("draws ids outside the catalogue, and linux, as the last row", () => {
    const linux = osIconShapes("linux", 32);
    // An unknown id and a catalogue id in the wrong case both fall through to the default drawing.
    expect(osIconShapes("beos", 32)).toEqual(linux);
    expect(osIconShapes("Ubuntu", 32)).toEqual(linux);
    expect(linux[0]).toEqual({ kind: "circle", cx: 16, cy: 16, r: 16, fill: "#333333" });
    // At size 32 centre and radius are both 16, so cy is 16 + 0.15 * 16 = 18.4 and rx is 0.7 * 16
    // = 11.2.
    expect(linux[1]).toEqual({ kind: "ellipse", cx: 16, cy: 18.4, rx: 11.2, ry: 9.6, fill: "#FBD949" });
  });

  it("gives every catalogue entry its own drawing", () => {
    // Serialised because a Set compares objects by identity, which would make every drawing count
    // as different.
    const drawings = OsCatalog.map((os) => JSON.stringify(osIconShapes(os.id, 40)));
    expect(new Set(drawings).size).toBe(OsCatalog.length);
  });

  it("puts the ubuntu dots 0.55 r from the centre at -60, 60 and 180 degrees", () => {
    // Radius 7.5 is 0.15 * 50, the white dots; the orange dots on top of them have radius 5 and
    // are left out.
    const dots = osIconShapes("ubuntu", 100).filter((s) => s.kind === "circle" && s.r === 7.5);
    const points = dots.map((d) =>
      d.kind === "circle" ? [Math.round(d.cx * 10) / 10, Math.round(d.cy * 10) / 10] : [],
    );
    expect(points).toEqual([
      [63.8, 26.2],
      [63.8, 73.8],
      [22.5, 50],
    ]);
  });

  it("leaves a 2-unit cross between the four centos squares", () => {
    const squares = osIconShapes("centos", 40);
    const side = 0.65 * 20 - 1;
    expect(squares.map((s) => (s.kind === "rect" ? [s.x, s.y, s.width, s.fill] : []))).toEqual([
      [19 - side, 19 - side, side, "#9CCD2A"],
      [21, 19 - side, side, "#FCE94F"],
      [19 - side, 21, side, "#262577"],
      [21, 21, side, "#E2007A"],
    ]);
  });

  it("draws the server bars in white at alpha 200 with a green dot at 0.4 r", () => {
    const shapes = osIconShapes("server", 40);
    expect(shapes[0]).toEqual({
      kind: "rect",
      x: 2,
      y: 4,
      width: 36,
      height: 32,
      corner: 3,
      fill: "#6B7280",
    });
    // Corner 2 picks the bars; the cabinet behind them has corner 3.
    const bars = shapes.filter((s) => s.kind === "rect" && s.corner === 2);
    expect(bars.map((b) => (b.kind === "rect" ? [b.y + b.height / 2, b.opacity] : []))).toEqual([
      [10, 200 / 255],
      [20, 200 / 255],
      [30, 200 / 255],
    ]);
    expect(shapes.filter((s) => s.kind === "circle").map((s) => (s.kind === "circle" ? s.cx : 0))).toEqual([
      28, 28, 28,
    ]);
  });
});
