import type { Generated } from "kysely";

/** Timestamps are ISO-8601 texts in UTC ("…Z"), the same on both dialects. */
export interface AccountsTable {
  id: Generated<number>;
  uuid: string;
  /** Trimmed and lower-cased; unique. */
  email: string;
  display_name: string;
  password_hash: string;
  created_at: string;
  /** Counted up (by triggers) at every change of the account's hosts; never goes back. */
  hosts_version: Generated<number>;
}

export interface ApiKeysTable {
  id: Generated<number>;
  account_id: number;
  /** SHA-256 of the key, hexadecimal; the key itself is never stored. */
  key_hash: string;
  device_model: string;
  device_brand: string;
  os_name: string;
  os_version: string;
  app_version: string;
  screen_resolution: string;
  created_at: string;
  last_used_at: string;
  revoked_at: string | null;
}

export interface ResetCodesTable {
  id: Generated<number>;
  account_id: number;
  code_hash: string;
  expires_at: string;
  failed_attempts: number;
  used_at: string | null;
  created_at: string;
}

export interface HostsTable {
  id: Generated<number>;
  uuid: string;
  account_id: number;
  label: string;
  hostname: string;
  port: number;
  username: string;
  auth_type: string;
  group_name: string;
  color: string;
  os_icon: string;
  jump_host_uuid: string;
  /** The SSH password sealed with the server key (see host-password-cipher.ts), or null. */
  password_sealed: string | null;
  created_at: string;
  updated_at: string;
  last_connected_at: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  uuid: string;
  account_id: number;
  hostname: string;
  username: string;
  protocol: string;
  device_info: string;
  status: string;
  started_at: string;
  ended_at: string | null;
}

export interface TransfersTable {
  id: Generated<number>;
  account_id: number;
  direction: string;
  filename: string;
  filesize: number;
  remote_path: string;
  status: string;
  progress: number | null;
  error_message: string | null;
  created_at: string;
  updated_at: string;
}

export interface CloudDatabase {
  accounts: AccountsTable;
  api_keys: ApiKeysTable;
  reset_codes: ResetCodesTable;
  hosts: HostsTable;
  sessions: SessionsTable;
  transfers: TransfersTable;
}
