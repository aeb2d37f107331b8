/**
 * Icons drawn in the rows of a listing. A row scrolled into view must cost little: instead of an
 * inline SVG parsed into the page for every row (as `MaterialIcon` does), each glyph is one CSS
 * class made once, a mask in the row's colour, so a row's icon is a single empty element.
 */

const classes = new Map<string, string>();
let sheet: CSSStyleSheet | undefined;

/** The class that draws `svg` (a bundled Material glyph) as a mask in `currentColor`. */
function classOf(svg: string): string {
  let name = classes.get(svg);
  if (name === undefined) {
    name = `tw-row-icon-${classes.size}`;
    classes.set(svg, name);
    if (!sheet) {
      const style = document.createElement("style");
      style.setAttribute("data-tw-row-icons", "");
      document.head.append(style);
      sheet = style.sheet ?? undefined;
    }
    const url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    sheet?.insertRule(`.${name} { -webkit-mask-image: ${url}; mask-image: ${url}; }`);
  }
  return name;
}

/** One glyph of a listing's row, 24 by 24, in `color`. */
export function RowIcon(props: { svg: string; color: string }) {
  return (
    <span className={`tw-row-icon ${classOf(props.svg)}`} style={{ color: props.color }} aria-hidden="true" />
  );
}
