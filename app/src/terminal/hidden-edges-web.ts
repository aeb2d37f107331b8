import { type HiddenEdges, hiddenEdges, NOTHING_HIDDEN } from "./hidden-edges";

/**
 * Calls `changed` with the hidden edges now and whenever the visual viewport moves or resizes
 * (the soft keyboard shown or hidden); returns the unsubscribe function.
 */
export function watchHiddenEdges(changed: (edges: HiddenEdges) => void): () => void {
  const viewport = window.visualViewport;
  let last = NOTHING_HIDDEN;
  const measure = () => {
    const edges = hiddenEdges(document.documentElement.clientHeight, viewport);
    if (edges.top === last.top && edges.bottom === last.bottom) return;
    last = edges;
    changed(edges);
  };
  measure();
  if (!viewport) return () => {};
  viewport.addEventListener("resize", measure);
  viewport.addEventListener("scroll", measure);
  return () => {
    viewport.removeEventListener("resize", measure);
    viewport.removeEventListener("scroll", measure);
  };
}
