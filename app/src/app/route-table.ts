/** Route names, compared as exact strings; anything else shows the start screen. */
export const ROUTES = [
  "/",
  "/login",
  "/home",
  "/terminal",
  "/sftp",
  "/monitor",
  "/settings",
  "/forgot-password",
  "/known-hosts",
  "/ssh-keys",
] as const;

export type RouteName = (typeof ROUTES)[number];

/** Routes whose page takes a `ConnectionRequest` map. */
export const CONNECTION_ROUTES: readonly RouteName[] = ["/terminal", "/sftp", "/monitor"];

export function resolveRoute(name: string): RouteName {
  return (ROUTES as readonly string[]).includes(name) ? (name as RouteName) : "/";
}

export function takesConnectionRequest(route: RouteName): boolean {
  return CONNECTION_ROUTES.includes(route);
}
