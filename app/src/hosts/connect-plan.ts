import type { RouteName } from "../app/route-table";
import { buildConnectionRequest, type ConnectionRequest } from "./connection-request";
import { type HostRecord, storedPassword } from "./host-record";
import { encodePassword } from "./password-codec";

export type ConnectRoute = Extract<RouteName, "/terminal" | "/sftp" | "/monitor">;

/** What a tap on a host leads to: the terminal at once, or the connect dialog first. */
export type ConnectPlan =
  | { readonly kind: "open"; readonly route: "/terminal"; readonly request: ConnectionRequest }
  | { readonly kind: "ask"; readonly route: "/terminal" };

/** The terminal opens at once only when every password it needs is stored. */
export function planConnect(host: HostRecord, jumpHost: HostRecord | undefined): ConnectPlan {
  const password = storedPassword(host);
  const jumpPassword = jumpHost ? storedPassword(jumpHost) : "";
  if (password !== "" && (!jumpHost || jumpPassword !== "")) {
    const jump = jumpHost ? { host: jumpHost, password: jumpPassword } : undefined;
    return { kind: "open", route: "/terminal", request: buildConnectionRequest(host, password, jump) };
  }
  return { kind: "ask", route: "/terminal" };
}

/** One password field of the connect dialog as it stands when "Connect" is pressed. */
export interface PasswordChoice {
  readonly host: HostRecord;
  /** The stored password the dialog started with ("" when none). */
  readonly stored: string;
  /** The field's content, used as typed. */
  readonly typed: string;
  readonly remember: boolean;
}

export interface PasswordMemoryUpdate {
  readonly uuid: string;
  readonly changes: { readonly password_encrypted: string };
}

/** Remember a typed password, forget a stored one that is no longer wanted, or send nothing. */
export function passwordMemoryUpdate(choice: PasswordChoice): PasswordMemoryUpdate | undefined {
  const { uuid } = choice.host;
  if (uuid === "") return undefined;
  if (choice.remember && choice.typed !== "") {
    return { uuid, changes: { password_encrypted: encodePassword(choice.typed) } };
  }
  if (!choice.remember && choice.stored !== "") return { uuid, changes: { password_encrypted: "" } };
  return undefined;
}

/** The outcome of "Connect": the updates to start in the background and the request to open. */
export function planDialogConnect(
  target: PasswordChoice,
  jump: PasswordChoice | undefined,
): { updates: PasswordMemoryUpdate[]; request: ConnectionRequest } {
  const updates = [passwordMemoryUpdate(target), jump ? passwordMemoryUpdate(jump) : undefined].filter(
    (update): update is PasswordMemoryUpdate => update !== undefined,
  );
  const request = buildConnectionRequest(
    target.host,
    target.typed,
    jump ? { host: jump.host, password: jump.typed } : undefined,
  );
  return { updates, request };
}
