/*
 * Checks how a language tag becomes a UTF-8 locale name, and which variables of a process's
 * environment reach the shell.
 */
import { describe, expect, it } from "vitest";
import { localeForLanguageTag, pageShellEnvironment, processShellEnvironment } from "./ssh-locale";

describe("the locale a shell is given", () => {
  // Only a two-letter part counts as a region, so "zh-Hant-TW" skips "Hant", while "es-419" has
  // none and, as es is not in USUAL_REGION, doubles to es_ES.
  it.each([
    ["en-US", "en_US.UTF-8"],
    ["en", "en_US.UTF-8"],
    ["de", "de_DE.UTF-8"],
    ["pt-BR", "pt_BR.UTF-8"],
    ["zh-Hant-TW", "zh_TW.UTF-8"],
    ["sv", "sv_SE.UTF-8"],
    ["FR-fr", "fr_FR.UTF-8"],
    ["es-419", "es_ES.UTF-8"],
    ["", "C.UTF-8"],
    [undefined, "C.UTF-8"],
    ["*", "C.UTF-8"],
    ["en US; rm -rf /", "C.UTF-8"],
  ])("from the page's language %j: %j", (tag, locale) => {
    expect(localeForLanguageTag(tag)).toBe(locale);
    expect(pageShellEnvironment(tag)).toEqual({ LANG: locale });
  });

  // LC_ALL is dropped for its empty value, LC_ for having nothing after the underscore.
  it("from a process: LANG and the LC_* that are set, nothing else", () => {
    expect(
      processShellEnvironment({
        LANG: "de_DE.UTF-8",
        LC_TIME: "en_GB.UTF-8",
        LC_ALL: "",
        LC_: "x",
        LANGUAGE: "de",
        PATH: "/usr/bin",
        LC_CTYPE: undefined,
      }),
    ).toEqual({ LANG: "de_DE.UTF-8", LC_TIME: "en_GB.UTF-8" });
    expect(processShellEnvironment({})).toEqual({});
  });
});
