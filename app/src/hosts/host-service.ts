import { createStore, type StoreApi } from "zustand/vanilla";
import type { HostMembers } from "../account/cloud-actions";
import type { HostRecord } from "./host-record";
import { createHost, deleteHost, fetchHosts, type HostApi, type HostSave, updateHost } from "./host-requests";

export interface HostState {
  /** The whole list of the last successful load. */
  readonly hosts: readonly HostRecord[];
  /** The hosts that match searchQuery; all hosts when it is empty. */
  readonly visibleHosts: readonly HostRecord[];
  readonly isLoading: boolean;
  readonly searchQuery: string;
}

export const INITIAL_HOST_STATE: HostState = Object.freeze({
  hosts: Object.freeze([]),
  visibleHosts: Object.freeze([]),
  isLoading: false,
  searchQuery: "",
});

export interface HostService {
  readonly state: StoreApi<HostState>;
  /** Reloads the list; raises the load failure. Every reload clears the search. */
  refresh(): Promise<void>;
  /** Creates, then reloads; a failed reload after a successful create is dropped. */
  addHost(host: HostSave): Promise<string | undefined>;
  /** Updates, then reloads; a failed reload after a successful update is dropped. */
  editHost(uuid: string, host: Partial<HostMembers>): Promise<void>;
  /** Deletes, then reloads; both failures reach the caller. */
  removeHost(uuid: string): Promise<void>;
  search(text: string): void;
  /** The jump host's record from the full list, or undefined. */
  findJumpHost(host: HostRecord): HostRecord | undefined;
  /** The request layer the service uses, for callers that send host requests directly. */
  readonly api: HostApi;
}

export function matchesSearch(host: HostRecord, text: string): boolean {
  const needle = text.toLowerCase();
  return (host.label ?? "").toLowerCase().includes(needle) || host.hostname.toLowerCase().includes(needle);
}

export function createHostService(api: HostApi): HostService {
  const state = createStore<HostState>(() => INITIAL_HOST_STATE);
  const publish = (record: HostState) => state.setState(Object.freeze({ ...record }), true);

  const refresh = async () => {
    publish({ ...state.getState(), isLoading: true, searchQuery: "" });
    let hosts: HostRecord[];
    try {
      hosts = await fetchHosts(api);
    } catch (error) {
      // The lists in force stay (overlapping loads are not merged: the last to finish wins).
      const now = state.getState();
      publish({ hosts: now.hosts, visibleHosts: now.visibleHosts, isLoading: false, searchQuery: "" });
      throw error;
    }
    const list = Object.freeze(hosts);
    publish({ hosts: list, visibleHosts: list, isLoading: false, searchQuery: "" });
  };

  const reloadQuietly = () => refresh().catch(() => {});

  return {
    state,
    api,
    refresh,
    async addHost(host) {
      const reply = await createHost(api, host);
      await reloadQuietly();
      // the new host's uuid, for what the device keeps about it (its SSH key choice)
      const created = reply.host as { uuid?: unknown } | null | undefined;
      return typeof created?.uuid === "string" ? created.uuid : undefined;
    },
    async editHost(uuid, host) {
      await updateHost(api, uuid, host);
      await reloadQuietly();
    },
    async removeHost(uuid) {
      await deleteHost(api, uuid);
      await refresh();
    },
    search(text) {
      const { hosts } = state.getState();
      const visibleHosts =
        text === "" ? hosts : Object.freeze(hosts.filter((host) => matchesSearch(host, text)));
      publish({ hosts, visibleHosts, isLoading: false, searchQuery: text });
    },
    findJumpHost(host) {
      const uuid = host.jump_host_uuid;
      if (uuid === "") return undefined;
      return state.getState().hosts.find((candidate) => candidate.uuid === uuid);
    },
  };
}
