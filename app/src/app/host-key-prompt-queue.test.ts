/*
 * Drives the queue directly, without the dialog, and checks both what is on screen through
 * current() and what each caller's promise resolves to. Covered are order, time-out, disposal and
 * withdrawal by abort signal.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostKeyPromptQueue } from "./host-key-prompt-queue";

/**
 * The fingerprint is only a label built from the host; the queue never reads it.
 */
const key = (host: string) => ({ host, port: 22, keyType: "ssh-ed25519", fingerprint: `SHA256:${host}` });

describe("HostKeyPromptQueue", () => {
  // Runs even when a test fails, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("shows questions one at a time in order and answers each its own", async () => {
    const queue = new HostKeyPromptQueue();
    const a = queue.confirm(key("a"));
    const b = queue.confirm(key("b"));
    const first = queue.current()!;
    expect(first.key.host).toBe("a");
    queue.answer(first.id + 1, true); // not the one shown: ignored
    expect(queue.current()?.key.host).toBe("a");
    queue.answer(first.id, true);
    expect(queue.current()?.key.host).toBe("b");
    queue.answer(queue.current()!.id, false);
    await expect(a).resolves.toBe(true);
    await expect(b).resolves.toBe(false);
    expect(queue.current()).toBeUndefined();
  });

  it("counts 60 s without an answer as Cancel, timed from when each question is shown", async () => {
    vi.useFakeTimers();
    const queue = new HostKeyPromptQueue();
    const a = queue.confirm(key("a"));
    // The second question joins at 30 s but waits without a timer. At 60 s the first times out and
    // the second appears, so its own limit falls at 120 s: still open at 119 s, cancelled one
    // second later.
    vi.advanceTimersByTime(30_000);
    const b = queue.confirm(key("b"));
    vi.advanceTimersByTime(30_000);
    await expect(a).resolves.toBe(false);
    expect(queue.current()?.key.host).toBe("b");
    vi.advanceTimersByTime(59_000);
    expect(queue.current()?.key.host).toBe("b");
    vi.advanceTimersByTime(1_000);
    await expect(b).resolves.toBe(false);
  });

  it("cancels every open question when disposed", async () => {
    const queue = new HostKeyPromptQueue();
    const a = queue.confirm(key("a"));
    const b = queue.confirm(key("b"));
    queue.dispose();
    // The third question is asked after disposal and is refused at once, without being queued.
    await expect(Promise.all([a, b, queue.confirm(key("c"))])).resolves.toEqual([false, false, false]);
  });

  it("withdraws the question of an attempt that was given up, shown or still waiting", async () => {
    const queue = new HostKeyPromptQueue();
    const [gaveUpA, gaveUpC] = [new AbortController(), new AbortController()];
    const a = queue.confirm(key("a"), gaveUpA.signal);
    const b = queue.confirm(key("b"));
    const c = queue.confirm(key("c"), gaveUpC.signal);
    // The third question is still waiting and is simply taken out of the list; the first, aborted
    // next, is on screen, so the second takes its place.
    gaveUpC.abort();
    gaveUpA.abort();
    await expect(a).resolves.toBe(false);
    await expect(c).resolves.toBe(false);
    expect(queue.current()?.key.host).toBe("b");
    queue.answer(queue.current()!.id, true);
    await expect(b).resolves.toBe(true);
    expect(queue.current()).toBeUndefined();
    // A signal already aborted never fires its event again, so confirm has to check it up front.
    await expect(queue.confirm(key("d"), AbortSignal.abort())).resolves.toBe(false);
  });
});
