import { useIonRouter } from "@ionic/react";
import { useMemo } from "react";
import { routeArguments } from "./route-arguments";
import type { RouteName } from "./route-table";

export interface Navigation {
  /** Opens `route` on top of the current page, handing it `argument` in memory; not onto itself. */
  push(route: RouteName, argument?: unknown): void;
  /** Replaces the whole stack with `route`: back cannot return to what was there. */
  replaceAll(route: RouteName, argument?: unknown): void;
  back(): void;
}

export function useNavigation(): Navigation {
  const router = useIonRouter();
  return useMemo(
    () => ({
      push(route, argument) {
        // A second tap before the page is shown would add a second history entry for one page:
        // back would then stay on it, and from "/sftp" it would end the terminal's session below.
        if (window.location.pathname === route) return;
        if (argument !== undefined) routeArguments.put(route, argument);
        router.push(route, "forward", "push");
      },
      replaceAll(route, argument) {
        if (argument !== undefined) routeArguments.put(route, argument);
        router.push(route, "root", "replace");
      },
      back() {
        if (router.canGoBack()) router.goBack();
        else router.push("/home", "root", "replace");
      },
    }),
    [router],
  );
}
