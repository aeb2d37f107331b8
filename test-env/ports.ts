/** Loopback ports for the servers that tests start. */
import { createServer } from "node:net";

/**
 * A loopback port that was free a moment ago: for a server that a test starts on it (another process
 * may take it in between, so a start that fails to bind tries again), or as a port nothing listens on.
 */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === "string") throw new Error("no free port");
  return address.port;
}
