/**
 * The locale a shell is given on the server, as a Debian OpenSSH client sends it (`SendEnv LANG
 * LC_*`): full-screen programs then draw UTF-8 even on a server that sets no locale of its own.
 * In Node it is the process's own LANG and LC_* variables; in the page, which has no environment,
 * it is made from the app's language (`navigator.language`), always as a UTF-8 locale.
 */

/** Regions of languages whose usual locale is not the language's code twice ("de" → "de_DE"). */
const USUAL_REGION: Readonly<Record<string, string>> = {
  ar: "EG",
  be: "BY",
  bn: "BD",
  ca: "ES",
  cs: "CZ",
  da: "DK",
  el: "GR",
  en: "US",
  et: "EE",
  fa: "IR",
  he: "IL",
  hi: "IN",
  ja: "JP",
  ka: "GE",
  kk: "KZ",
  ko: "KR",
  nb: "NO",
  nn: "NO",
  sl: "SI",
  sq: "AL",
  sr: "RS",
  sv: "SE",
  uk: "UA",
  ur: "PK",
  vi: "VN",
  zh: "CN",
};

/** The locale when the language cannot be read: UTF-8 in every glibc since 2.35. */
export const FALLBACK_LOCALE = "C.UTF-8";

/**
 * A UTF-8 locale name for a BCP 47 language tag: "en-US" gives "en_US.UTF-8", "de" gives
 * "de_DE.UTF-8", "zh-Hant-TW" gives "zh_TW.UTF-8"; a tag that is no language gives "C.UTF-8".
 */
export function localeForLanguageTag(tag: string | undefined): string {
  const parts = (tag ?? "").trim().split(/[-_]/);
  const language = parts[0]?.toLowerCase() ?? "";
  if (!/^[a-z]{2,3}$/.test(language)) return FALLBACK_LOCALE;
  const region = parts
    .slice(1)
    .find((p) => /^[a-z]{2}$/i.test(p))
    ?.toUpperCase();
  const chosen = region ?? USUAL_REGION[language] ?? language.toUpperCase();
  return `${language}_${chosen}.UTF-8`;
}

/** The environment of a shell opened from the page: LANG alone, from the app's language. */
export function pageShellEnvironment(language: string | undefined): Record<string, string> {
  return { LANG: localeForLanguageTag(language) };
}

/**
 * LANG and every LC_* variable that is set (and not empty) in `env`, as OpenSSH's `SendEnv LANG
 * LC_*` picks them; names that are not plain variable names are left out.
 */
export function processShellEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || value === "") continue;
    if (name === "LANG" || /^LC_[A-Z_]+$/.test(name)) out[name] = value;
  }
  return out;
}
