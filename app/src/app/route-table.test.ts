/*
 * Checks how a requested name becomes a known route and how the argument left for a route reaches
 * its page. Both tables call pure functions, so their rows do not affect each other. The hand-over
 * test goes through the module-wide pending map and leaves no entry behind, because taking an
 * argument also deletes it.
 */
import { describe, expect, it } from "vitest";
import { argumentMap, routeArguments } from "./route-arguments";
import { resolveRoute, takesConnectionRequest } from "./route-table";

describe("route table", () => {
  // Names are compared whole: a capital letter, a trailing slash, a missing leading slash or a
  // query string each send the name to "/".
  it.each([
    ["/", "/"],
    ["/login", "/login"],
    ["/home", "/home"],
    ["/terminal", "/terminal"],
    ["/sftp", "/sftp"],
    ["/monitor", "/monitor"],
    ["/settings", "/settings"],
    ["/forgot-password", "/forgot-password"],
    ["/Login", "/"],
    ["/login/", "/"],
    ["login", "/"],
    ["/home?tab=1", "/"],
    ["", "/"],
    ["/unknown", "/"],
  ])("%j resolves to %j", (name, route) => {
    expect(resolveRoute(name)).toBe(route);
  });

  it("gives a connection request only to the terminal, SFTP and monitor routes", () => {
    expect(
      ["/terminal", "/sftp", "/monitor", "/home", "/"].map((r) => takesConnectionRequest(resolveRoute(r))),
    ).toEqual([true, true, true, false, false]);
  });
});

describe("route arguments", () => {
  // A Date is an object too, but its prototype is neither Object.prototype nor null, so it reads
  // as empty.
  it.each([
    ["absent", undefined, {}],
    ["null", null, {}],
    ["a text", "hostname", {}],
    ["a list", [1, 2], {}],
    ["a Map", new Map([["hostname", "a"]]), {}],
    ["a date", new Date(0), {}],
    ["a map", { hostname: "h", port: 2222 }, { hostname: "h", port: 2222 }],
  ])("%s reads as %j", (_name, argument, expected) => {
    expect(argumentMap(argument)).toEqual(expected);
  });

  it("hands an argument to the page once and keeps nothing afterwards", () => {
    routeArguments.put("/terminal", { hostname: "h", password: "secret" });
    expect(routeArguments.take("/terminal")).toEqual({ hostname: "h", password: "secret" });
    expect(routeArguments.take("/terminal")).toBeUndefined();
  });
});
