import { jumpHostDisplayName, type ParsedConnectionRequest, usesJumpHost } from "../hosts/connection-request";
import type { SshConnection, SshShell } from "../platform/ssh";
import { StatusTexts } from "./session-texts";

/** The grid size the server knows: the pseudo-terminal's request, then the last window change. */
export interface WindowSize {
  cols: number;
  rows: number;
}

/**
 * Where a terminal session stands. Each state holds what exists only in it: a shell and its
 * connection exist only while connected.
 */
export type SessionState =
  /** Created; the first attempt starts at once. */
  | { readonly kind: "idle" }
  | { readonly kind: "connecting" }
  | {
      readonly kind: "connected";
      readonly connection: SshConnection;
      readonly shell: SshShell;
      /** Changed in place by every window change sent. */
      readonly sent: WindowSize;
      /**
       * The shell is the user's: at once for a direct attempt; through a jump host, once the login
       * command for the target has been typed into it.
       */
      readonly established: boolean;
    }
  | { readonly kind: "failed" }
  /** The shell ended by itself. */
  | { readonly kind: "lost" }
  /** The user disconnected. */
  | { readonly kind: "disconnected" };

export type SessionPhase = "connecting" | "connected" | "failed" | "lost" | "disconnected";

/** The screen's name for a state: a session just created is already connecting. */
export function phaseOf(state: SessionState): SessionPhase {
  return state.kind === "idle" ? "connecting" : state.kind;
}

/** The status line under the host's name. */
export function statusTextOf(state: SessionState, request: ParsedConnectionRequest): string {
  switch (state.kind) {
    case "idle":
      return StatusTexts.initial;
    case "connecting":
      return usesJumpHost(request)
        ? StatusTexts.connectingJump
        : StatusTexts.connectingDirect(request.hostname);
    case "connected":
      return usesJumpHost(request)
        ? StatusTexts.connectedJump(jumpHostDisplayName(request))
        : StatusTexts.connectedDirect;
    case "failed":
      return StatusTexts.failed;
    case "lost":
      return StatusTexts.lost;
    case "disconnected":
      return StatusTexts.disconnected;
  }
}
