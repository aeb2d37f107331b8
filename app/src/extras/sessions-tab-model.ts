import { createStore, type StoreApi } from "zustand/vanilla";
import type { ApiClient } from "../account/api-client";
import { type ActiveSession, endSessions, fetchActiveSessions } from "./active-sessions";

export interface SessionsTabState {
  readonly sessions: readonly ActiveSession[];
  readonly isLoading: boolean;
  /** The text form of the last load failure; the tab shows a fixed text instead. */
  readonly errorText: string | undefined;
}

/**
 * The state of one visit of the Sessions tab. Created when the tab is shown (it starts loading at
 * once) and disposed when the tab is left; results that arrive after that change nothing.
 */
export class SessionsTabModel {
  readonly state: StoreApi<SessionsTabState> = createStore<SessionsTabState>(() => ({
    sessions: [],
    isLoading: true,
    errorText: undefined,
  }));
  private disposed = false;

  constructor(private readonly api: ApiClient) {}

  async loadActiveSessions(): Promise<void> {
    if (this.disposed) return;
    this.publish({ isLoading: true, errorText: undefined });
    try {
      const sessions = await fetchActiveSessions(this.api);
      this.publish({ sessions, isLoading: false });
    } catch (error) {
      this.publish({ errorText: String(error), isLoading: false });
    }
  }

  /** Ends every session of the list shown now (no confirmation), then reloads. */
  async closeAllSessions(): Promise<void> {
    await endSessions(this.api, this.state.getState().sessions);
    await this.loadActiveSessions();
  }

  dispose(): void {
    this.disposed = true;
  }

  private publish(change: Partial<SessionsTabState>) {
    if (!this.disposed) this.state.setState({ ...this.state.getState(), ...change }, true);
  }
}
