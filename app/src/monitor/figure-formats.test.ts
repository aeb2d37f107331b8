/*
 * Pins the compact figures of formatBytes, formatRate and shortUptime with one table each, mostly
 * at the values where a unit or a rounding changes.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatRate } from "./format-bytes";
import { shortUptime } from "./short-uptime";

describe("figure formats", () => {
  it.each([
    [0, "0B"],
    [0.5, "0B"],
    [1023, "1023B"],
    [1024, "1.0K"],
    [1536, "1.5K"],
    [100 * 1024, "100K"],
    [1024 ** 3, "1.0G"],
    [25273028608, "23.5G"],
    [5 * 1024 ** 4, "5.0T"],
    [5 * 1024 ** 5, "5120T"],
  ])("formatBytes(%d) = %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it.each([
    [0, "0B"],
    [-3, "0B"],
    [0.5, "0.5B"],
    [99.94, "99.9B"],
    [1023.96, "1024B"],
    [1536, "1.5K"],
    [3 * 1024 ** 3, "3.0G"],
    [5 * 1024 ** 4, "5120G"],
  ])("formatRate(%d) = %s", (x, text) => {
    // Rates stop at G, so 5 × 1024⁴ stays "5120G" where formatBytes gives "5.0T". 1023.96 is still
    // below 1024, keeps its unit B and only then rounds to "1024B".
    expect(formatRate(x)).toBe(text);
  });

  it.each([
    ["--", "--"],
    ["5 days,  3:21", "5d"],
    ["1 day, 2 min", "1d"],
    ["3:21", "3h"],
    ["0:07", "7m"],
    ["45 min", "45m"],
    ["23 min", "23m"],
    ["abcd", "abcd"],
    ["a while", "a wh.."],
  ])("shortUptime(%j) = %s", (text, short) => {
    expect(shortUptime(text)).toBe(short);
  });
});
