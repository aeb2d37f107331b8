import type { ActionApi } from "../account/send-action";
import { sendAction } from "../account/send-action";
import type { ParsedConnectionRequest } from "../hosts/connection-request";
import type { IEvent } from "../platform/emitter";
import { DisposableStore, type IDisposable } from "../platform/lifetime";
import type { SshShell } from "../platform/ssh";
import type { BackgroundKeepAlive } from "./background-keepalive";
import type { SessionState } from "./session-state";

export interface SessionReporterPorts {
  api: ActionApi;
  /** The device line of the session start report: device model, " / ", OS version. */
  deviceInfo: () => Promise<{ device_model: string; os_version: string }>;
  background: BackgroundKeepAlive;
}

/**
 * What goes with a terminal session besides the SSH work, driven by the session's states: the
 * cloud's reports (host connected, session started and ended) and the background measures (the
 * Android foreground service and keep-awake). The session waits for none of it, and no failure
 * of it reaches the session or the user. Disposing it is leaving the screen: the session's end
 * is reported and the background measures stop.
 */
export class SessionReporter implements IDisposable {
  private readonly lifetime = new DisposableStore();
  /** The established shell whose start is being reported or was reported. */
  private reported: SshShell | undefined;
  /** The identifier of the reported session, from the start reply. */
  private sessionUuid: string | undefined;

  constructor(
    states: IEvent<SessionState>,
    private readonly request: ParsedConnectionRequest,
    private readonly displayName: string,
    private readonly ports: SessionReporterPorts,
  ) {
    this.lifetime.add(states((state) => this.follow(state)));
  }

  dispose(): void {
    if (this.lifetime.isDisposed) return;
    this.lifetime.dispose();
    this.endSession();
    this.stopBackground();
  }

  private follow(state: SessionState) {
    switch (state.kind) {
      case "connected":
        if (state.established && state.shell !== this.reported) void this.started(state.shell);
        return;
      case "lost":
      case "connecting":
        // the background measures outlive a lost shell: the user may reconnect
        this.endSession();
        return;
      case "disconnected":
        this.endSession();
        this.stopBackground();
        return;
      case "idle":
      case "failed":
        return;
    }
  }

  /**
   * The background measures first, not waited for, then the host's connect and the session's
   * start; a failed step ends the reporting quietly.
   */
  private async started(shell: SshShell) {
    this.reported = shell;
    const background = this.ports.background;
    void background.startForegroundService(this.displayName);
    // Caught only so that a refused switch is not an unhandled rejection.
    background.setKeepAwake(true).catch(() => {});
    const { uuid, hostname, username } = this.request;
    const api = this.ports.api;
    try {
      if (uuid !== "") await sendAction(api, "hosts.php?action=connect", { uuid });
      const device = await this.ports.deviceInfo();
      const reply = await sendAction(api, "sessions.php?action=start", {
        hostname,
        username,
        protocol: "ssh",
        device_info: `${device.device_model} / ${device.os_version}`,
      });
      const started = sessionUuidOf(reply.session);
      if (started === undefined) return;
      // The shell may have ended while the report was on its way: end the session at once then.
      if (this.reported === shell && !this.lifetime.isDisposed) this.sessionUuid = started;
      else this.sendEnd(started);
    } catch {
      // reports never touch the session
    }
  }

  private endSession() {
    this.reported = undefined;
    const uuid = this.sessionUuid;
    // Cleared at once, so a second end (a disconnect right after a loss) cannot repeat it.
    this.sessionUuid = undefined;
    if (uuid !== undefined) this.sendEnd(uuid);
  }

  private sendEnd(uuid: string) {
    sendAction(this.ports.api, "sessions.php?action=end", { uuid }).catch(() => {});
  }

  private stopBackground() {
    void this.ports.background.stopForegroundService();
    this.ports.background.setKeepAwake(false).catch(() => {});
  }
}

function sessionUuidOf(session: unknown): string | undefined {
  if (session === null || typeof session !== "object" || Array.isArray(session)) return undefined;
  const uuid = (session as Record<string, unknown>).uuid;
  return typeof uuid === "string" ? uuid : undefined;
}
