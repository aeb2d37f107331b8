import { createStore, type StoreApi } from "zustand/vanilla";
import type { PreferencesPort } from "../platform/preferences";
import { DEFAULT_TERMINAL_THEME } from "./terminal-palette";

export interface AppPreferences {
  readonly terminal_theme: string;
  readonly font_size: number;
  readonly dark_mode: boolean;
}

export const DEFAULT_PREFERENCES: AppPreferences = Object.freeze({
  terminal_theme: DEFAULT_TERMINAL_THEME,
  font_size: 14.0,
  dark_mode: true,
});

/** The terminal's font sizes a pinch or the Settings control can choose, in CSS pixels. */
export const FONT_SIZE_MIN = 8;
export const FONT_SIZE_MAX = 32;

/** A font size within the bounds, whole pixels; anything unreadable gives the default. */
export function boundedFontSize(size: number): number {
  if (!Number.isFinite(size)) return DEFAULT_PREFERENCES.font_size;
  return Math.min(Math.max(Math.round(size), FONT_SIZE_MIN), FONT_SIZE_MAX);
}

export interface PreferencesService {
  readonly state: StoreApi<AppPreferences>;
  loadPreferences(): Promise<void>;
  toggleDarkMode(): Promise<void>;
  setTerminalTheme(name: string): Promise<void>;
  /** Stores the terminal's font size (kept within the bounds) and publishes it. */
  setFontSize(size: number): Promise<void>;
}

/**
 * The appearance preferences. Failures never publish: a broken store leaves the record in force
 * (the defaults, or the last stored values) and nothing is shown to the user.
 */
export function createPreferencesService(port: PreferencesPort): PreferencesService {
  const state = createStore<AppPreferences>(() => DEFAULT_PREFERENCES);
  const publish = (record: AppPreferences) => state.setState(Object.freeze({ ...record }), true);
  return {
    state,
    async loadPreferences() {
      try {
        const store = await port.obtain();
        publish({
          terminal_theme: store.getText("terminal_theme") ?? DEFAULT_TERMINAL_THEME,
          font_size: store.getNumber("font_size") ?? 14.0,
          dark_mode: store.getBool("dark_mode") ?? true,
        });
      } catch {
        // keep the defaults for the rest of the run
      }
    },
    async toggleDarkMode() {
      try {
        const store = await port.obtain();
        const next = !state.getState().dark_mode;
        await store.setBool("dark_mode", next);
        publish({ ...state.getState(), dark_mode: next });
      } catch {
        // the switch keeps showing the old value
      }
    },
    async setTerminalTheme(name: string) {
      try {
        const store = await port.obtain();
        await store.setText("terminal_theme", name);
        publish({ ...state.getState(), terminal_theme: name });
      } catch {
        // the picker keeps its old highlight
      }
    },
    async setFontSize(size: number) {
      const bounded = boundedFontSize(size);
      try {
        const store = await port.obtain();
        await store.setNumber("font_size", bounded);
        publish({ ...state.getState(), font_size: bounded });
      } catch {
        // the terminal keeps the size it had
      }
    },
  };
}
