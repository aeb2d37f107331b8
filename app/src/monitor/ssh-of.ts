import type { AppContainer } from "../app/app-container";
import type { SshPort } from "../platform/ssh";

/** The platform's SSH client; a build without one fails every attempt with a clear message. */
export function sshOf(container: AppContainer): SshPort {
  const ssh = (container.platform as { ssh?: SshPort }).ssh;
  return (
    ssh ?? {
      openTransport: async () => {
        throw new Error("SSH is not available in this build");
      },
    }
  );
}
