import {
  type ConnectionRequest,
  KEY_MEMBER,
  type ParsedConnectionRequest,
} from "../hosts/connection-request";

/**
 * What the terminal hands to the file browser: exactly the target's host name, port, user name and
 * password (and the target's key sign-in when it has one), never the jump host (the browser
 * connects to the target on its own).
 */
export function sftpRequest(request: ParsedConnectionRequest): ConnectionRequest {
  return Object.freeze({
    hostname: request.hostname,
    port: request.port,
    username: request.username,
    password: request.password ?? null,
    // a host that signs in with a key opens its SFTP connection with the same key
    ...(typeof request.credentials === "string" ? {} : { [KEY_MEMBER]: request.credentials }),
  });
}
