/*
 * Checks how session data from the service turns into displayed text: elapsed time, title,
 * protocol, status and count. The elapsed times are measured against a fixed moment passed in as
 * the current time, so the results do not depend on the clock. Only the local-time test touches
 * shared state, the process time zone, and it restores it afterwards.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import {
  activeSessionOf,
  formatElapsed,
  parseIsoDateTime,
  sessionCountText,
  sessionTitle,
} from "./active-sessions";

/**
 * Months count from zero here, so 4 is May.
 */
const NOW = Date.UTC(2026, 4, 17, 12, 0, 0);
const before = (ms: number) => new Date(NOW - ms).toISOString();

describe("formatElapsed", () => {
  // Future times have less than one whole minute, so they stay in seconds: two minutes ahead gives
  // "-120s", not "-2m 0s". In the last row 13:59 at +02:00 is 11:59 UTC, one minute before NOW.
  it.each([
    ["90 seconds", before(90_000), "1m 30s"],
    ["3 hours 7 minutes", before((3 * 60 + 7) * 60_000), "3h 7m"],
    ["42 seconds", before(42_000), "42s"],
    ["42.9 seconds (truncated)", before(42_900), "42s"],
    ["exactly one minute", before(60_000), "1m 0s"],
    ["59 minutes 59 seconds", before(3_599_000), "59m 59s"],
    ["exactly one hour", before(3_600_000), "1h 0m"],
    ["26 hours", before(26 * 3_600_000 + 5 * 60_000), "26h 5m"],
    ["no time at all", before(0), "0s"],
    ["5 seconds in the future", before(-5_000), "-5s"],
    ["2 minutes in the future", before(-120_000), "-120s"],
    ["an offset zone", "2026-05-17T13:59:00+02:00", "1m 0s"],
  ])("%s", (_name, startedAt, text) => {
    expect(formatElapsed(startedAt, NOW)).toBe(text);
  });

  // February 30 matches the pattern, but Date rolls it over to March 2; the day then differs from
  // the one written and the text is rejected.
  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a number", 1_700_000_000],
    ["an empty text", ""],
    ["not a date", "yesterday"],
    ["a month 13", "2026-13-01T00:00:00Z"],
    ["February 30", "2026-02-30T00:00:00Z"],
    ["25 o'clock", "2026-05-17T25:00:00Z"],
  ])("gives the empty text for %s", (_name, value) => {
    expect(formatElapsed(value, NOW)).toBe("");
  });

  it("reads a time without a zone designator, and a bare date, as device-local time", () => {
    // a zone with a half-hour offset, so that reading local time as UTC cannot pass
    const zone = process.env.TZ;
    process.env.TZ = "America/St_Johns";
    // Registered before the expectations so the zone is restored even when one fails. An unset
    // variable has to be deleted, because assigning undefined would store the text "undefined".
    onTestFinished(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    // Confirms that the zone change took effect: St. John's is 2 h 30 min behind UTC in May, and
    // the offset is positive west of Greenwich.
    expect(new Date(2026, 4, 17).getTimezoneOffset()).toBe(150);
    const local = new Date(2026, 4, 17, 11, 58, 30).getTime();
    expect(parseIsoDateTime("2026-05-17T11:58:30")).toBe(local);
    expect(parseIsoDateTime("2026-05-17 11:58:30.250")).toBe(local + 250);
    expect(parseIsoDateTime("2026-05-17")).toBe(new Date(2026, 4, 17).getTime());
    expect(formatElapsed("2026-05-17T11:58:30", local + 90_000)).toBe("1m 30s");
  });
});

describe("session rows", () => {
  it.each([
    [{}, "@Unknown", "SSH", "active"],
    [{ username: "ada", hostname: "db.example", host_label: "DB" }, "ada@db.example", "SSH", "active"],
    [{ username: "ada", host_label: "DB" }, "ada@DB", "SSH", "active"],
    [
      { hostname: null, host_label: null, username: null, protocol: null, status: null },
      "@Unknown",
      "SSH",
      "active",
    ],
    [{ hostname: "h", protocol: "mosh", status: "idle" }, "@h", "mosh", "idle"],
    [{ hostname: 10, status: 3 }, "@10", "SSH", "3"],
  ])("%o reads as %s, %s, %s", (map, title, protocol, status) => {
    const session = activeSessionOf(map);
    expect([sessionTitle(session), session.protocol, session.status]).toEqual([title, protocol, status]);
  });

  // Numbers are dropped here, unlike the hostname 10 above, which is turned into text.
  it.each([
    ["text", { uuid: "s-1", started_at: "2026-05-17T12:00:00Z" }, "s-1", "2026-05-17T12:00:00Z"],
    ["missing", {}, null, null],
    ["not text", { uuid: 42, started_at: 1_700_000_000 }, null, null],
  ])("keeps a uuid and a start time only as %s", (_name, map, uuid, startedAt) => {
    expect(activeSessionOf(map)).toMatchObject({ uuid, started_at: startedAt });
  });

  it.each([
    [1, "1 active session"],
    [2, "2 active sessions"],
    [3, "3 active sessions"],
  ])("counts %i as %s", (count, text) => {
    expect(sessionCountText(count)).toBe(text);
  });
});
