import { createContext, useContext } from "react";
import { type StoreApi, useStore } from "zustand";
import type { AppContainer } from "./app-container";

const ContainerContext = createContext<AppContainer | null>(null);

export const ContainerProvider = ContainerContext.Provider;

export function useContainer(): AppContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error("useContainer outside the application container");
  return container;
}

/** Watches a state holder: the component rebuilds on every record it publishes. */
export function useHolder<T>(store: StoreApi<T>): T {
  return useStore(store);
}
