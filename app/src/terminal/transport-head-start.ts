import type { SshPort, SshTransport } from "../platform/ssh";

/**
 * An `SshPort` whose first transport to one address was asked for ahead of time: the terminal
 * screen starts the TCP connection (through the page's relay, a WebSocket and the bridge's connect)
 * as the screen opens, so that it comes up while the screen and the emulator are still being built
 * instead of after. The first `openTransport` to that address, without a time limit, gets that
 * connection (or its failure, with the same text); every other call goes to the port underneath.
 * `dispose()` closes a connection that was started and never taken.
 */
export class TransportHeadStart implements SshPort {
  private early: Promise<SshTransport> | undefined;

  constructor(
    private readonly ssh: SshPort,
    private readonly host: string,
    private readonly port: number,
  ) {
    const early = ssh.openTransport(host, port);
    // a failure is the taker's to see; none may be reported as unhandled before it takes it
    early.catch(() => {});
    this.early = early;
  }

  openTransport(host: string, port: number, options?: { timeoutMs?: number }): Promise<SshTransport> {
    const early = this.early;
    this.early = undefined;
    if (early && host === this.host && port === this.port && options?.timeoutMs === undefined) return early;
    if (early) closeWhenOpen(early);
    return this.ssh.openTransport(host, port, options);
  }

  /** Closes the early connection if nobody took it; later calls still reach the port underneath. */
  dispose(): void {
    const early = this.early;
    this.early = undefined;
    if (early) closeWhenOpen(early);
  }
}

function closeWhenOpen(transport: Promise<SshTransport>) {
  transport.then(
    (opened) => opened.close(),
    () => {},
  );
}
