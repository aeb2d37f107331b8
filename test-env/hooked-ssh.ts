import type { SshConnection, SshPort } from "../app/src/platform/ssh";

type Method = {
  [K in keyof SshConnection]: SshConnection[K] extends (...args: never[]) => unknown ? K : never;
}[keyof SshConnection];

/**
 * `port` with one method of every connection it makes replaced by `replace(original)`, for a
 * test that must act at that very moment (while a shell is being opened, while an exec runs).
 */
export function hookConnections<K extends Method>(
  port: SshPort,
  method: K,
  replace: (original: SshConnection[K]) => SshConnection[K],
): SshPort {
  return {
    async openTransport(host, p, options) {
      const transport = await port.openTransport(host, p, options);
      return {
        close: () => transport.close(),
        async authenticate(user, password) {
          const connection = await transport.authenticate(user, password);
          const original = connection[method] as (...args: unknown[]) => unknown;
          const replaced = replace(original.bind(connection) as SshConnection[K]);
          return new Proxy(connection, {
            get: (target, name) => (name === method ? replaced : Reflect.get(target, name, target)),
          });
        },
      };
    },
  };
}
