/**
 * The transport and password sign-in against Dropbear (no encrypt-then-MAC MACs): its host key
 * types and the algorithms of ours it accepts.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { connectNodeSocket } from "../../../app/src/platform/socket-node";
import { type DropbearInstance, dropbearSkip, startDropbear } from "../../../test-env/dropbear";
import { authenticateWithPassword } from "../auth/password";
import { WireWriter } from "../wire";
import { SSH_ALGORITHMS } from "./algorithms";
import { type AlgorithmLists, startTransport } from "./transport";

// Every test opens its own connection to one shared server and goes through a full handshake and
// password sign-in, so a name counts as working only once packets protected with it have been
// accepted in both directions.
describe.skipIf(dropbearSkip())("transport against Dropbear", () => {
  let dropbear: DropbearInstance;
  beforeAll(async () => {
    dropbear = await startDropbear({ keyTypes: ["ed25519", "ecdsa", "rsa"] });
  });
  afterAll(() => dropbear?.close());

  // The computed key comes after the spread, so it replaces one list and leaves the other three at
  // their defaults. For example, `only("cipher", "aes256-ctr")` forces a cipher that the default
  // order would pass over for "aes128-ctr". With a single name on offer, the handshake must settle
  // on it or fail.
  const only = (kind: keyof AlgorithmLists, name: string): AlgorithmLists => ({
    ...SSH_ALGORITHMS,
    [kind]: [name],
  });

  test.each([
    { kind: "kex", name: "curve25519-sha256" },
    { kind: "kex", name: "ecdh-sha2-nistp521" },
    { kind: "kex", name: "ecdh-sha2-nistp384" },
    { kind: "kex", name: "ecdh-sha2-nistp256" },
    { kind: "kex", name: "diffie-hellman-group14-sha256" },
    { kind: "kex", name: "diffie-hellman-group14-sha1" },
    { kind: "serverHostKey", name: "ssh-ed25519" },
    { kind: "serverHostKey", name: "rsa-sha2-256" },
    { kind: "serverHostKey", name: "ssh-rsa" },
    { kind: "serverHostKey", name: "ecdsa-sha2-nistp256" },
    { kind: "cipher", name: "aes128-ctr" },
    { kind: "cipher", name: "aes256-ctr" },
    { kind: "hmac", name: "hmac-sha2-256" },
    { kind: "hmac", name: "hmac-sha1" },
  ] as const)("signs in with $kind $name", async ({ kind, name }) => {
    const socket = await connectNodeSocket(dropbear.host, dropbear.port);
    const transport = await startTransport(socket, {
      verifyHostKey: async () => {},
      algorithms: only(kind, name),
    });
    try {
      const n = transport.negotiated;
      // Maps the negotiated result back to the four kinds of `AlgorithmLists`, so that `kind` can
      // index it. Cipher and MAC are read for the server-to-client direction here; the
      // default-lists test checks the other one.
      const chosen = {
        kex: n.kex,
        serverHostKey: n.serverHostKey,
        cipher: n.cipherServerToClient,
        hmac: n.macServerToClient,
      };
      expect(chosen[kind]).toBe(name);
      await authenticateWithPassword(transport, dropbear.username, dropbear.password);
      // The listener is registered before the request goes out, so the reply cannot be missed.
      // Only message 82 (request failure) resolves the promise; any other payload is passed over.
      const answer = new Promise<Uint8Array>((resolve) =>
        transport.onPacket((p) => p[0] === 82 && resolve(p)),
      );
      transport.send(new WireWriter().byte(80).string("keepalive@openssh.com").boolean(true).toBytes());
      await answer;
    } finally {
      transport.close();
    }
  });

  // hmac-sha1 comes before hmac-sha2-256 in the connection settings' order
  test("the default lists negotiate curve25519, ed25519, aes128-ctr and hmac-sha1 with strict key exchange", async () => {
    const socket = await connectNodeSocket(dropbear.host, dropbear.port);
    const transport = await startTransport(socket, { verifyHostKey: async () => {} });
    try {
      expect(transport.serverVersion).toMatch(/^SSH-2\.0-dropbear/);
      // `choose` walks our list, not the server's: both encrypt-then-MAC names come first but
      // Dropbear has neither, so the third entry, "hmac-sha1", wins.
      expect(transport.negotiated).toMatchObject({
        kex: "curve25519-sha256@libssh.org",
        serverHostKey: "ssh-ed25519",
        cipherClientToServer: "aes128-ctr",
        macClientToServer: "hmac-sha1",
        strictKex: true,
      });
      await authenticateWithPassword(transport, dropbear.username, dropbear.password);
    } finally {
      transport.close();
    }
  });
});
