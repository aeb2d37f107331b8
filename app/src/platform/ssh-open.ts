import type { DisposableStore } from "./lifetime";
import { toDisposable } from "./lifetime";
import type { AuthenticateOptions, SshConnection, SshCredentials, SshPort } from "./ssh";

/** Where a connection goes and how it signs in, as a parsed connection request holds it. */
export interface SshTarget {
  readonly hostname: string;
  readonly port: number;
  readonly username: string;
  /** A password text ("" when there is none) or a private key. */
  readonly credentials: SshCredentials;
}

export interface SshOpenOptions extends AuthenticateOptions {
  /** Limits the TCP connect only; no limit when absent. */
  timeoutMs?: number;
  /** Called once the TCP connection is up, before the handshake and the sign-in. */
  onTransport?(): void;
}

export interface HeldSshOpenOptions extends SshOpenOptions {
  /**
   * Takes the transport and the connection as they open, so that releasing it closes them. Once it
   * is disposed (the attempt was overtaken or its screen closed), what opens later is closed at
   * once and the opening resolves with undefined instead of a connection or a sign-in error.
   */
  holder: DisposableStore;
}

/**
 * Opens the TCP connection to the target, runs the handshake with the host-key check and signs in
 * with the target's password or key; resolves with the authenticated connection. A failure closes
 * what was opened and raises the SSH layer's own error.
 */
export function openSshConnection(
  ssh: SshPort,
  target: SshTarget,
  options: HeldSshOpenOptions,
): Promise<SshConnection | undefined>;
export function openSshConnection(
  ssh: SshPort,
  target: SshTarget,
  options?: SshOpenOptions,
): Promise<SshConnection>;
export async function openSshConnection(
  ssh: SshPort,
  target: SshTarget,
  options: SshOpenOptions & { holder?: DisposableStore } = {},
): Promise<SshConnection | undefined> {
  const { holder, timeoutMs, onTransport, ...signIn } = options;
  const transport = await ssh.openTransport(
    target.hostname,
    target.port,
    timeoutMs === undefined ? undefined : { timeoutMs },
  );
  const closeTransport = toDisposable(() => transport.close());
  holder?.add(closeTransport);
  if (holder?.isDisposed) return undefined;
  onTransport?.();
  let connection: SshConnection;
  try {
    connection = await transport.authenticate(target.username, target.credentials, signIn);
  } catch (error) {
    closeTransport.dispose();
    // released meanwhile: the sign-in failed because its transport was closed
    if (holder?.isDisposed) return undefined;
    throw error;
  }
  if (!holder) return connection;
  holder.add(toDisposable(() => connection.close()));
  return holder.isDisposed ? undefined : connection;
}
