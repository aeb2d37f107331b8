/**
 * The cloud service's actions, shared by the app (which sends them) and the cloud service (which
 * registers a handler for each). Imports nothing from the DOM or Node.
 *
 * An action is named by its path under "/api", query included, exactly as it travels. `CloudActions`
 * gives each one its method, whether it carries the api key, its request body and its reply (the
 * members beside "success"); `CLOUD_ACTIONS` holds the method and the key flag for run time. Renaming
 * an action or a member here fails the build on both sides until both follow.
 */

/** What the app tells the service about the device it runs on; keys in the order they are sent. */
export type DeviceFields = {
  device_model: string;
  device_brand: string;
  os_name: string;
  os_version: string;
  app_version: string;
  screen_resolution: string;
};

/** The account as sign-in, registration and a password reset report it. */
export type AccountUser = { uuid: string; email: string; display_name: string; created_at: string };

export type SignedIn = { api_key: string; user: AccountUser };

/** The members a host is saved with; the service fills in what a new host lacks. */
export type HostMembers = {
  label: string;
  hostname: string;
  port: number;
  username: string;
  auth_type: "password" | "key";
  group_name: string;
  color: string;
  os_icon: string;
  jump_host_uuid: string;
  /** The SSH password: Base64 of its UTF-8 bytes; "" forgets the stored one. */
  password_encrypted: string;
};

/** A host as the service shows it in replies. */
export type HostWire = Omit<HostMembers, "auth_type"> & {
  uuid: string;
  auth_type: string;
  /** The jump host's label; null when the host has none or it is gone. */
  jump_host_label: string | null;
  last_connected_at: string | null;
  created_at: string;
  updated_at: string;
};

export type SessionWire = {
  uuid: string;
  hostname: string;
  username: string;
  protocol: string;
  device_info: string;
  status: string;
  started_at: string;
  ended_at: string | null;
};

export type TransferStatus = "pending" | "transferring" | "completed" | "failed" | "cancelled";

/** The members of a transfer-log entry that may change after its start. */
export type TransferChanges = { status: TransferStatus; progress: number; error_message: string };

export type TransferWire = {
  id: number;
  direction: string;
  filename: string;
  filesize: number;
  remote_path: string;
  status: string;
  progress: number | null;
  error_message: string | null;
  created_at: string;
  updated_at: string;
};

type NoMembers = Record<string, never>;

/** Every action with its method, key flag, request body and reply. */
export interface CloudActions {
  "auth.php?action=register": {
    method: "POST";
    keyed: false;
    body: { email: string; password: string; display_name: string } & DeviceFields;
    reply: SignedIn;
  };
  "auth.php?action=login": {
    method: "POST";
    keyed: false;
    body: { email: string; password: string } & DeviceFields;
    reply: SignedIn;
  };
  "auth.php?action=change_password": {
    method: "POST";
    keyed: true;
    body: { old_password: string; new_password: string };
    reply: NoMembers;
  };
  "auth.php?action=request_reset": {
    method: "POST";
    keyed: false;
    body: { email: string };
    reply: NoMembers;
  };
  /** The device members are optional here: the new key is described by them when they are sent. */
  "auth.php?action=reset_password": {
    method: "POST";
    keyed: false;
    body: { email: string; code: string; new_password: string } & Partial<DeviceFields>;
    reply: SignedIn;
  };
  "hosts.php?action=list": { method: "GET"; keyed: true; body: NoMembers; reply: { hosts: HostWire[] } };
  "hosts.php?action=create": {
    method: "POST";
    keyed: true;
    body: Partial<HostMembers>;
    reply: { host: HostWire };
  };
  /** "uuid" names the host; only the members sent change. */
  "hosts.php?action=update": {
    method: "POST";
    keyed: true;
    body: { uuid: string } & Partial<HostMembers>;
    reply: { host: HostWire };
  };
  "hosts.php?action=delete": { method: "POST"; keyed: true; body: { uuid: string }; reply: NoMembers };
  /** Records that a shell to the host was opened. */
  "hosts.php?action=connect": { method: "POST"; keyed: true; body: { uuid: string }; reply: NoMembers };
  "sessions.php?action=start": {
    method: "POST";
    keyed: true;
    body: { hostname: string; username: string; protocol: string; device_info: string };
    reply: { session: SessionWire };
  };
  "sessions.php?action=end": { method: "POST"; keyed: true; body: { uuid: string }; reply: NoMembers };
  "sessions.php?action=active": {
    method: "GET";
    keyed: true;
    body: NoMembers;
    reply: { sessions: SessionWire[] };
  };
  "transfers.php?action=start": {
    method: "POST";
    keyed: true;
    body: {
      direction: "upload" | "download";
      filename: string;
      filesize: number;
      remote_path: string;
    } & Partial<TransferChanges>;
    reply: { transfer: TransferWire };
  };
  "transfers.php?action=update": {
    method: "POST";
    keyed: true;
    body: { id: number } & Partial<TransferChanges>;
    reply: { transfer: TransferWire };
  };
}

export type CloudAction = keyof CloudActions;

/** The script of an action path: "hosts.php" of "hosts.php?action=list". */
export type CloudScript = CloudAction extends infer P
  ? P extends `${infer S}?action=${string}`
    ? S
    : never
  : never;

/** The actions of one script by the value of the query key "action", each with its path. */
export type ScriptActionPaths<S extends CloudScript> = {
  [P in CloudAction as P extends `${S}?action=${infer A}` ? A : never]: P;
};

/** The method and key flag of every action, for run time; the compiler holds them to `CloudActions`. */
export const CLOUD_ACTIONS: {
  readonly [P in CloudAction]: {
    readonly method: CloudActions[P]["method"];
    readonly keyed: CloudActions[P]["keyed"];
  };
} = {
  "auth.php?action=register": { method: "POST", keyed: false },
  "auth.php?action=login": { method: "POST", keyed: false },
  "auth.php?action=change_password": { method: "POST", keyed: true },
  "auth.php?action=request_reset": { method: "POST", keyed: false },
  "auth.php?action=reset_password": { method: "POST", keyed: false },
  "hosts.php?action=list": { method: "GET", keyed: true },
  "hosts.php?action=create": { method: "POST", keyed: true },
  "hosts.php?action=update": { method: "POST", keyed: true },
  "hosts.php?action=delete": { method: "POST", keyed: true },
  "hosts.php?action=connect": { method: "POST", keyed: true },
  "sessions.php?action=start": { method: "POST", keyed: true },
  "sessions.php?action=end": { method: "POST", keyed: true },
  "sessions.php?action=active": { method: "GET", keyed: true },
  "transfers.php?action=start": { method: "POST", keyed: true },
  "transfers.php?action=update": { method: "POST", keyed: true },
};

/** Splits an action path into its script and the value of "action". */
export function splitActionPath(action: CloudAction): { script: CloudScript; name: string } {
  const at = action.indexOf("?action=");
  return { script: action.slice(0, at) as CloudScript, name: action.slice(at + "?action=".length) };
}
