import { createNodeSsh } from "./ssh-node";
import { describeSshPortContract } from "./ssh-port-contract";

describeSshPortContract("node adapter", async (options) => ({
  port: createNodeSsh(options),
  dispose: async () => {},
}));
