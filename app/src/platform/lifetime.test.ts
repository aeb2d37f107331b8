/*
 * Checks the rules for releasing resources: disposables held by a store, a single slot or a keyed
 * map, timers that end on dispose, and emitters whose subscriptions end when called or disposed.
 * Releases and events are usually appended to an array that is compared whole, so a wrong order, a
 * repeat or an omission shows. Where releases or listeners throw, the tests check both that the
 * rest still run and what error reaches the caller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Emitter, OnceEmitter } from "./emitter";
import {
  DisposableMap,
  DisposableStore,
  disposableInterval,
  disposableTimeout,
  type IDisposable,
  MutableDisposable,
  toDisposable,
} from "./lifetime";

/** A disposable that writes its name to `log` each time it is disposed. */
function logged(log: string[], name: string): IDisposable {
  return { dispose: () => log.push(name) };
}

describe("DisposableStore", () => {
  it("releases disposables and unsubscribe functions once, last added first, however often disposed", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(logged(log, "a"));
    store.add(() => log.push("b"));
    // `add` gives back what it was given; adding it a second time must not lead to a second
    // release.
    const c = store.add(logged(log, "c"));
    store.add(c);
    store.dispose();
    store.dispose();
    expect(log).toEqual(["c", "b", "a"]);
    expect(store.isDisposed).toBe(true);
  });

  it("releases what is added after it was disposed at once", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.dispose();
    store.add(logged(log, "late"));
    expect(log).toEqual(["late"]);
  });

  it("keeps releasing when one release throws, then throws its error; clear leaves it usable", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(logged(log, "a"));
    // Sits between "a" and "c": release starts from the last added, so "a" is reached only if this
    // error is held back until the end.
    store.add(
      toDisposable(() => {
        throw new Error("socket already gone");
      }),
    );
    store.add(logged(log, "c"));
    expect(() => store.clear()).toThrow("socket already gone");
    expect(log).toEqual(["c", "a"]);
    // Unlike after `dispose`, a new item is kept rather than released at once, hence the unchanged
    // log.
    store.add(logged(log, "d"));
    expect(log).toEqual(["c", "a"]);
    store.dispose();
    expect(log).toEqual(["c", "a", "d"]);
  });

  it("throws several errors together, and a store disposed from inside its own release ends once", () => {
    const store = new DisposableStore();
    let releases = 0;
    store.add(() => {
      releases++;
      // Called while the store is already releasing; running this function again would raise
      // `releases` to 2.
      store.dispose();
      throw new Error("one");
    });
    store.add(() => {
      throw new Error("two");
    });
    // Returns the error as a value so its parts can be read. If nothing were thrown, this would be
    // undefined and the next check would fail.
    const thrown = (() => {
      try {
        store.dispose();
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(AggregateError);
    expect((thrown as AggregateError).errors.map((e: Error) => e.message)).toEqual(["two", "one"]);
    expect(releases).toBe(1);
  });

  it("forgets a deleted item without releasing it", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const kept = store.add(logged(log, "kept"));
    // From here on the caller alone has to release `kept`.
    store.delete(kept);
    store.dispose();
    expect(log).toEqual([]);
  });
});

describe("MutableDisposable and DisposableMap", () => {
  it("a mutable releases the value it replaces, not the same one set again, and a late one at once", () => {
    const log: string[] = [];
    const slot = new MutableDisposable();
    const a = logged(log, "a");
    slot.value = a;
    // A release here would leave the slot holding a disposed value.
    slot.value = a;
    slot.value = logged(log, "b");
    expect(log).toEqual(["a"]);
    slot.dispose();
    slot.dispose();
    expect(slot.value).toBeUndefined();
    slot.value = logged(log, "late");
    expect(log).toEqual(["a", "b", "late"]);
  });

  it("a map releases replaced, deleted and remaining values, and values set after it was disposed", () => {
    const log: string[] = [];
    const map = new DisposableMap<string, IDisposable>();
    map.set("x", logged(log, "x1")).set("x", logged(log, "x2")).set("y", logged(log, "y"));
    map.set("z", logged(log, "z"));
    map.deleteAndDispose("z");
    map.deleteAndDispose("missing");
    expect(log).toEqual(["x1", "z"]);
    // Replacing "x" keeps its place before "y", so disposal, last first, logs "y" and then "x2".
    expect([...map.keys()]).toEqual(["x", "y"]);
    map.dispose();
    map.set("late", logged(log, "late"));
    expect(log).toEqual(["x1", "z", "y", "x2", "late"]);
    expect(map.size).toBe(0);
  });
});

describe("disposable timers", () => {
  // Runs even when a test fails, so fake timers don't leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("dispose cancels a timeout and stops an interval", () => {
    vi.useFakeTimers();
    const ticks: string[] = [];
    const once = disposableTimeout(() => ticks.push("timeout"), 100);
    const cancelled = disposableTimeout(() => ticks.push("cancelled"), 100);
    const every = disposableInterval(() => ticks.push("tick"), 40);
    cancelled.dispose();
    // Ticks fall at 40 and 80 and the timeout at 100; the next tick would come at 120, after
    // `every` is disposed.
    vi.advanceTimersByTime(100);
    every.dispose();
    once.dispose();
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual(["tick", "tick", "timeout"]);
  });
});

describe("Emitter", () => {
  it("calls each subscription, ends each one on its own, whether called or disposed", () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    const listener = (n: number) => heard.push(`l${n}`);
    // The same function subscribed twice counts as two subscriptions. Calling `first` twice must
    // not end the second one, so `fire(2)` is still heard once.
    const first = emitter.event(listener);
    const second = emitter.event(listener);
    emitter.fire(1);
    first();
    first();
    emitter.fire(2);
    second.dispose();
    emitter.fire(3);
    expect(heard).toEqual(["l1", "l1", "l2"]);
    expect(emitter.size).toBe(0);
  });

  it("a listener removed during a fire, by itself or another, is not called again; one added hears the next", () => {
    const emitter = new Emitter<string>();
    const heard: string[] = [];
    const once = emitter.event((v) => {
      heard.push(`once ${v}`);
      once();
    });
    // Can name `removed` before its declaration because it first runs in `fire("a")`, when that
    // constant is set. It adds a listener on each fire: the one added during "a" hears "b", the
    // one added during "b" hears nothing.
    emitter.event((v) => {
      heard.push(`remover ${v}`);
      removed();
      emitter.event((w) => heard.push(`added ${w}`));
    });
    const removed = emitter.event((v) => heard.push(`removed ${v}`));
    emitter.fire("a");
    emitter.fire("b");
    expect(heard).toEqual(["once a", "remover a", "remover b", "added b"]);
  });

  it("a listener that throws does not keep the others from the event, and fire throws its error after", () => {
    const emitter = new Emitter<void>();
    const heard: string[] = [];
    emitter.event(() => heard.push("before"));
    emitter.event(() => {
      throw new Error("listener broke");
    });
    emitter.event(() => heard.push("after"));
    expect(() => emitter.fire()).toThrow("listener broke");
    expect(heard).toEqual(["before", "after"]);
  });

  it("after dispose it has no listeners, ignores new ones and fires nothing", () => {
    const emitter = new Emitter<void>();
    const heard: string[] = [];
    emitter.event(() => heard.push("early"));
    emitter.dispose();
    // Subscribing still returns a function that can be called, so callers need no special case for
    // a disposed emitter.
    const late = emitter.event(() => heard.push("late"));
    emitter.fire();
    late();
    expect(heard).toEqual([]);
    expect(emitter.size).toBe(0);
  });

  it("a store ends the subscriptions handed to it", () => {
    const emitter = new Emitter<void>();
    const store = new DisposableStore();
    let heard = 0;
    store.add(emitter.event(() => heard++));
    store.add(emitter.event(() => heard++));
    emitter.fire();
    store.dispose();
    emitter.fire();
    expect(heard).toBe(2);
  });
});

describe("OnceEmitter", () => {
  it("tells its listeners once and drops them; a later listener hears the same value on a microtask", async () => {
    const ended = new OnceEmitter<string>();
    const heard: string[] = [];
    ended.event((v) => heard.push(`early ${v}`));
    ended.fire("closed");
    // The first value stays: "again" is neither delivered nor kept for the late listener.
    ended.fire("again");
    ended.event((v) => heard.push(`late ${v}`));
    expect(heard).toEqual(["early closed"]);
    // The late call was queued before this await, so it runs before the test goes on.
    await Promise.resolve();
    expect(heard).toEqual(["early closed", "late closed"]);
  });
});
