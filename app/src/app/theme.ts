import { AppPalette, type PaletteRole, roleVar } from "./app-palette";

let registered = false;

/**
 * Publishes every role of the scheme as a registered CSS colour property on the root, so a
 * change of scheme animates over 200 ms (see `transition` in theme.css).
 */
export function applyScheme(dark: boolean, root: HTMLElement = document.documentElement) {
  const scheme = dark ? AppPalette.dark : AppPalette.light;
  if (!registered && typeof CSS !== "undefined" && "registerProperty" in CSS) {
    registered = true;
    for (const role of Object.keys(scheme) as PaletteRole[]) {
      try {
        CSS.registerProperty({
          name: roleVar(role),
          syntax: "<color>",
          inherits: true,
          initialValue: AppPalette.dark[role],
        });
      } catch {
        // already registered by an earlier page load of the same document
      }
    }
  }
  for (const [role, value] of Object.entries(scheme))
    root.style.setProperty(roleVar(role as PaletteRole), value);
  root.classList.toggle("tw-dark", dark);
  root.classList.toggle("tw-light", !dark);
  root.style.colorScheme = dark ? "dark" : "light";
}

/** The roles whose change is animated. */
export const ANIMATED_ROLES: PaletteRole[] = Object.keys(AppPalette.dark) as PaletteRole[];
