/*
 * Runs the start decision on an in-memory store: only a readable, non-empty key leads to /home.
 */
import { describe, expect, it } from "vitest";
import { InMemorySecureStore } from "../platform/secure-store";
import { startDestination } from "./start-decision";

describe("start screen decision", () => {
  it.each([
    ["a stored key", "k-123", false, "/home"],
    ["no key", undefined, false, "/login"],
    ["an empty key", "", false, "/login"],
    ["a failing read", "k-123", true, "/login"],
  ])("with %s goes to the right screen", async (_case, key, failReads, destination) => {
    const store = new InMemorySecureStore();
    if (key !== undefined) store.values.set("api_key", key);
    store.failReads = failReads;
    expect(await startDestination(store)).toBe(destination);
    // Holds for the failing read too: one attempt, no retry and no other entry read.
    expect(store.calls).toEqual(["read api_key"]);
  });
});
