import { color } from "./app-palette";

/** Stands in for a screen that this build does not have yet; it offers nothing to press. */
export function PlaceholderScreen(props: { name: string }) {
  return (
    <div className="tw-placeholder" style={{ padding: 24, color: color("onSurface") }}>
      <h2 style={{ fontSize: 18, fontWeight: 600, margin: 0 }}>{props.name}</h2>
      <p style={{ color: color("onSurfaceVariant"), fontSize: 14 }}>Not available in this build yet.</p>
    </div>
  );
}
