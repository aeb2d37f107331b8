/*
 * Checks that a sealed host password opens only under its own key, account and host, and that
 * opened values leave memory on time. Several instances share one key, which separates real
 * decryption from answers out of an instance's own memory.
 */
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostPasswordCipher } from "./host-password-cipher";

const key = randomBytes(32);
/**
 * Sealing also remembers the text, so a new instance is needed to prove that a value really
 * decrypts.
 */
const cipher = () => new HostPasswordCipher("0123456789abcdef", key);
const held = (c: HostPasswordCipher) => (c as unknown as { opened: Map<string, unknown> }).opened.size;

describe("host password cipher", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens what it sealed, also in another instance, and nothing that was moved, changed or keyed otherwise", () => {
    const sealer = cipher();
    const stored = sealer.seal(7, "host-a", "pässwörd");
    expect(stored).toMatch(/^0123456789abcdef:[A-Za-z0-9+/]+=*$/);
    expect(stored).not.toContain("pässwörd");
    const opener = cipher();
    expect(opener.open(7, "host-a", stored)).toBe("pässwörd");
    // Asked again (now from what it keeps) and for other rows, which must still be refused.
    expect(opener.open(7, "host-a", stored)).toBe("pässwörd");
    expect(opener.open(7, "host-b", stored)).toBeNull();
    expect(opener.open(8, "host-a", stored)).toBeNull();
    const bytes = Buffer.from(stored.split(":")[1], "base64");
    // The tag comes last in the stored bytes, so one flipped bit there must fail authentication.
    bytes[bytes.length - 1] ^= 1;
    expect(opener.open(7, "host-a", `0123456789abcdef:${bytes.toString("base64")}`)).toBeNull();
    expect(opener.open(7, "host-a", stored.replace(/^0123456789abcdef/, "fedcba9876543210"))).toBeNull();
    expect(new HostPasswordCipher("0123456789abcdef", randomBytes(32)).open(7, "host-a", stored)).toBeNull();
    expect(opener.open(7, "host-a", "0123456789abcdef:")).toBeNull();
  });

  it("keeps opened values for a minute only, and none after dispose", () => {
    vi.useFakeTimers();
    const c = cipher();
    // Sealed by another instance, so the count of 1 below comes from opening alone.
    const stored = cipher().seal(1, "h", "secret");
    expect(c.open(1, "h", stored)).toBe("secret");
    expect(held(c)).toBe(1);
    // "h" expires at 60 s and "other", kept at 30 s, at 90 s. The sweep at 60 s drops the first
    // and sets itself again for the second.
    vi.advanceTimersByTime(30_000);
    c.seal(1, "other", "second");
    vi.advanceTimersByTime(30_001);
    expect(held(c)).toBe(1);
    vi.advanceTimersByTime(30_000);
    expect(held(c)).toBe(0);
    // Opening again arms a new sweep timer, which dispose must cancel too.
    expect(c.open(1, "h", stored)).toBe("secret");
    c.dispose();
    expect(held(c)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
