import type { ConnectionRequest, ParsedConnectionRequest } from "../hosts/connection-request";

/**
 * What the terminal hands to the file browser: exactly the target's host name, port, user name and
 * password, never the jump host (the browser connects to the target on its own).
 */
export function sftpRequest(request: ParsedConnectionRequest): ConnectionRequest {
  return Object.freeze({
    hostname: request.hostname,
    port: request.port,
    username: request.username,
    password: request.password ?? null,
  });
}
