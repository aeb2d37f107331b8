/** The two colour schemes of the application, by role. */
export type PaletteRole =
  | "primary"
  | "onPrimary"
  | "primaryContainer"
  | "onPrimaryContainer"
  | "secondary"
  | "onSecondary"
  | "secondaryContainer"
  | "onSecondaryContainer"
  | "tertiary"
  | "onTertiary"
  | "tertiaryContainer"
  | "onTertiaryContainer"
  | "error"
  | "onError"
  | "errorContainer"
  | "onErrorContainer"
  | "surface"
  | "onSurface"
  | "surfaceContainerHighest"
  | "onSurfaceVariant"
  | "outline"
  | "outlineVariant"
  | "inverseSurface"
  | "onInverseSurface"
  | "inversePrimary"
  | "scaffoldBackground"
  | "fieldFill";

/**
 * Being a `Record` over the whole union, a scheme that lacks a role does not compile, so a new
 * role needs a value in both schemes.
 */
export type ColorScheme = Readonly<Record<PaletteRole, string>>;

/** `#RRGGBB` with its alpha set to `alpha` of 255, as `#RRGGBBAA`. */
export function withAlpha(hex: string, alpha: number): string {
  // An alpha of 20 is "14" in hex, so "#06B6D4" becomes "#06B6D414"; 5 is padded to "05", as one
  // digit would break the eight-digit form. The result is a valid colour only for a whole alpha
  // from 0 to 255 and a `hex` of six digits with no alpha yet.
  return `${hex}${alpha.toString(16).padStart(2, "0").toUpperCase()}`;
}

/**
 * The accents are shared by both schemes and also feed `withAlpha`, which appends to the string,
 * so they must stay in six-digit form.
 */
const PRIMARY = "#06B6D4";
const SECONDARY = "#10B981";
const TERTIARY = "#8B5CF6";
const ERROR = "#EF4444";

/** Roles the scheme leaves to the toolkit take Material 3 baseline values for that brightness. */
export const AppPalette: { readonly light: ColorScheme; readonly dark: ColorScheme } = {
  light: {
    primary: PRIMARY,
    onPrimary: "#FFFFFF",
    primaryContainer: withAlpha(PRIMARY, 20),
    onPrimaryContainer: "#001F25",
    secondary: SECONDARY,
    onSecondary: "#FFFFFF",
    secondaryContainer: "#D1FAE5",
    onSecondaryContainer: "#002114",
    tertiary: TERTIARY,
    onTertiary: "#FFFFFF",
    tertiaryContainer: "#EDE9FE",
    onTertiaryContainer: "#21005D",
    error: ERROR,
    onError: "#FFFFFF",
    errorContainer: "#FEE2E2",
    onErrorContainer: "#410002",
    surface: "#F9FAFB",
    onSurface: "#111827",
    surfaceContainerHighest: "#FFFFFF",
    onSurfaceVariant: "#6B7280",
    outline: "#E5E7EB",
    outlineVariant: "#F3F4F6",
    inverseSurface: "#313033",
    onInverseSurface: "#F4EFF4",
    inversePrimary: "#0891B2",
    scaffoldBackground: "#F9FAFB",
    fieldFill: "#F3F4F6",
  },
  dark: {
    primary: PRIMARY,
    onPrimary: "#111827",
    primaryContainer: withAlpha(PRIMARY, 30),
    onPrimaryContainer: PRIMARY,
    secondary: SECONDARY,
    onSecondary: "#111827",
    secondaryContainer: withAlpha(SECONDARY, 30),
    onSecondaryContainer: SECONDARY,
    tertiary: TERTIARY,
    onTertiary: "#FFFFFF",
    tertiaryContainer: withAlpha(TERTIARY, 30),
    onTertiaryContainer: TERTIARY,
    error: ERROR,
    onError: "#FFFFFF",
    errorContainer: withAlpha(ERROR, 30),
    onErrorContainer: ERROR,
    surface: "#111827",
    onSurface: "#F9FAFB",
    surfaceContainerHighest: "#1F2937",
    onSurfaceVariant: "#9CA3AF",
    outline: "#374151",
    outlineVariant: withAlpha("#374151", 128),
    inverseSurface: "#F9FAFB",
    onInverseSurface: "#111827",
    inversePrimary: "#0891B2",
    scaffoldBackground: "#111827",
    fieldFill: "#1F2937",
  },
};

/** The CSS custom property that carries a role, e.g. `--tw-on-surface-variant`. */
export function roleVar(role: PaletteRole): string {
  // Each capital becomes a hyphen and its small letter: `surfaceContainerHighest` gives
  // `--tw-surface-container-highest`, while `primary` has no capital and gives `--tw-primary`.
  return `--tw-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--tw-…)` for use in styles. */
export function color(role: PaletteRole): string {
  // Refers to the variable, not to a value, so an element styled with it follows a redefined
  // variable without being rendered again.
  return `var(${roleVar(role)})`;
}

/** The navigation bar colour of each scheme. */
export function systemBarStyle(dark: boolean) {
  // These are the `scaffoldBackground` values of the two schemes, written out a second time;
  // change both places together to keep the bar and the page alike.
  return { dark, navigationBarColor: dark ? "#111827" : "#F9FAFB" };
}
