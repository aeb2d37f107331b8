/**
 * Route arguments stay in this page's memory. A `ConnectionRequest` carries SSH passwords, so it
 * never goes through history state, sessionStorage, the URL or a log.
 */
const pending = new Map<string, unknown>();

export const routeArguments = {
  /** Leaves `argument` for the next page built for `route`. */
  put(route: string, argument: unknown) {
    pending.set(route, argument);
  },
  /** Hands the argument to the page once; a reloaded page finds nothing. */
  take(route: string): unknown {
    const argument = pending.get(route);
    pending.delete(route);
    return argument;
  },
  clear() {
    pending.clear();
  },
};

export type ArgumentMap = Readonly<Record<string, unknown>>;

/** An absent argument, or one that is not a string-keyed map, reads as the empty map. */
export function argumentMap(argument: unknown): ArgumentMap {
  if (argument === null || typeof argument !== "object") return {};
  if (Array.isArray(argument) || argument instanceof Map) return {};
  const proto = Object.getPrototypeOf(argument);
  if (proto !== Object.prototype && proto !== null) return {};
  return Object.freeze({ ...(argument as Record<string, unknown>) });
}
