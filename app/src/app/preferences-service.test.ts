/*
 * Runs the real service and typed preferences over an in-memory backend, so each test can seed raw
 * stored text, make loading or writing fail, and then compare three things: the current record,
 * the records published and the raw values written. The common thread is that a record is
 * published only after the store has done its part.
 */
import { describe, expect, it } from "vitest";
import { createTypedPreferences, MemoryPreferenceBackend } from "../platform/preferences";
import { createPreferencesService, DEFAULT_PREFERENCES } from "./preferences-service";

/**
 * Seeds go in as raw text, the way the backend holds them: a string carries its own quotes, a
 * number or boolean does not.
 */
function setup(stored: Record<string, string> = {}) {
  const backend = new MemoryPreferenceBackend();
  for (const [k, v] of Object.entries(stored)) backend.raw.set(k, v);
  const service = createPreferencesService(createTypedPreferences(backend));
  const published: unknown[] = [];
  // A subscriber hears changes only, not the initial record, so an empty list means that nothing
  // was published.
  service.state.subscribe((record) => published.push(record));
  return { backend, service, published };
}

describe("PreferencesService", () => {
  it("publishes the defaults at once and the stored values after loading", async () => {
    const { service } = setup({ dark_mode: "false", terminal_theme: '"solarized"', font_size: "17.5" });
    // Checked before loading: the defaults are there from creation, so a reader never finds an
    // empty state.
    expect(service.state.getState()).toEqual(DEFAULT_PREFERENCES);
    await service.loadPreferences();
    expect(service.state.getState()).toEqual({
      terminal_theme: "solarized",
      font_size: 17.5,
      dark_mode: false,
    });
    // Records are shared with every subscriber, so publishing freezes a fresh copy.
    expect(Object.isFrozen(service.state.getState())).toBe(true);
  });

  it("fills absent keys with the defaults on an empty store", async () => {
    const { service, published } = setup();
    await service.loadPreferences();
    expect(published).toEqual([{ terminal_theme: "parrot", font_size: 14.0, dark_mode: true }]);
  });

  it.each([
    ["dark_mode as text", { dark_mode: '"no"' }],
    ["font_size as a boolean", { font_size: "true" }],
    ["terminal_theme as a number", { terminal_theme: "3" }],
  ])("keeps the defaults without publishing when %s", async (_case, stored) => {
    // One value of the wrong type stops the whole load before it publishes, rather than replacing
    // just that field.
    const { service, published } = setup(stored);
    await service.loadPreferences();
    expect(published).toEqual([]);
    expect(service.state.getState()).toEqual(DEFAULT_PREFERENCES);
  });

  it("keeps the defaults when the store cannot be obtained", async () => {
    const { backend, service, published } = setup();
    // Makes obtaining the store fail, so the load ends in its catch and still resolves.
    backend.failLoad = true;
    await service.loadPreferences();
    expect(published).toEqual([]);
  });

  it("toggles dark mode by inverting the stored value, twice back to the start", async () => {
    const { backend, service } = setup({ dark_mode: "false" });
    // Loading first matters: the toggle inverts the record in force, and without the load that
    // would be the default, true, so the first toggle would give false.
    await service.loadPreferences();
    await service.toggleDarkMode();
    expect(service.state.getState().dark_mode).toBe(true);
    expect(backend.raw.get("dark_mode")).toBe("true");
    await service.toggleDarkMode();
    expect(service.state.getState().dark_mode).toBe(false);
    expect(backend.raw.get("dark_mode")).toBe("false");
  });

  it("sets the terminal theme, also when it is already chosen", async () => {
    const { backend, service, published } = setup();
    await service.loadPreferences();
    await service.setTerminalTheme("parrot");
    await service.setTerminalTheme("nord");
    // The first record comes from loading and is dropped. Choosing the theme already in force
    // still publishes, because each record is a new object.
    expect(published.slice(1)).toEqual([
      { ...DEFAULT_PREFERENCES, terminal_theme: "parrot" },
      { ...DEFAULT_PREFERENCES, terminal_theme: "nord" },
    ]);
    // Both choices reach the store; the service does not skip a write for an unchanged value.
    expect(backend.writes.map((w) => w.raw)).toEqual(['"parrot"', '"nord"']);
  });

  it("publishes nothing when a write fails", async () => {
    const { backend, service, published } = setup();
    await service.loadPreferences();
    backend.failWrites = true;
    await service.toggleDarkMode();
    await service.setTerminalTheme("nord");
    await service.setFontSize(20);
    // The one record is from loading. The write comes before publishing in all three setters, so a
    // failed write leaves the old record in force.
    expect(published).toHaveLength(1);
    expect(service.state.getState()).toEqual(DEFAULT_PREFERENCES);
  });

  // Rounding comes before clamping: 15.6 becomes 16, 3 rises to 8 and 90 drops to 32. NaN gives
  // the default, 14, not a bound.
  it.each([
    ["a size within the bounds", 20, 20],
    ["a fraction, to whole pixels", 15.6, 16],
    ["below the smallest", 3, 8],
    ["above the largest", 90, 32],
    ["not a number", Number.NaN, 14],
  ])("stores the terminal font size: %s", async (_case, asked, stored) => {
    // A dark_mode that differs from the default shows that setting the size carries the other
    // fields over.
    const { backend, service } = setup({ dark_mode: "false" });
    await service.loadPreferences();
    await service.setFontSize(asked);
    expect(service.state.getState()).toEqual({
      terminal_theme: "parrot",
      font_size: stored,
      dark_mode: false,
    });
    // The bounded size is what gets stored, not the one asked for.
    expect(backend.raw.get("font_size")).toBe(String(stored));
  });
});
