/**
 * The key exchange methods: X25519 (RFC 8731), ECDH on P-256/384/521 (RFC 5656), Diffie-Hellman
 * on the fixed groups 1 and 14 (RFC 4253, 8268) and with a group the server picks (RFC 4419).
 * Each runs its messages through a `KexChannel` and returns the shared secret, the server's host
 * key and signature, and the exchange hash.
 */

import { pow } from "@noble/curves/abstract/modular.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { p256, p384, p521 } from "@noble/curves/nist.js";
import { bigintToBytes, bytesToBigint, WireReader, WireWriter } from "../wire";
import { HASHES, type HashFunction, type HashName } from "./hash";
import { randomBytes } from "./random";

export const MSG_KEXDH_INIT = 30;
export const MSG_KEXDH_REPLY = 31;
export const MSG_KEX_DH_GEX_REQUEST = 34;
/**
 * The same number as MSG_KEXDH_REPLY: 30 to 49 are reused by each key exchange method, so a 31 can
 * only be read knowing which method is running.
 */
export const MSG_KEX_DH_GEX_GROUP = 31;
export const MSG_KEX_DH_GEX_INIT = 32;
export const MSG_KEX_DH_GEX_REPLY = 33;

/** How a key exchange method talks to the server. */
export interface KexChannel {
  /**
   * `payload` begins with the message number byte; the methods here write it themselves.
   */
  send(payload: Uint8Array): void;
  /** The next key exchange message (30–49); fails if another arrives first. */
  receive(type: number): Promise<Uint8Array>;
  /** V_C, V_S, I_C, I_S of the exchange hash. */
  clientVersion: string;
  serverVersion: string;
  /**
   * Both KEXINIT payloads enter the exchange hash as strings, so they must be byte for byte what
   * went over the connection, or the server's signature will not match.
   */
  clientKexinit: Uint8Array;
  serverKexinit: Uint8Array;
}

/**
 * `run` hands this back without checking the signature. `hostKey`, `signature` and `exchangeHash`
 * are what `verifyHostKeySignature` takes as key blob, signature blob and data.
 */
export interface KexResult {
  /** The shared secret as the mpint encoding the key derivation hashes. */
  sharedSecret: Uint8Array;
  exchangeHash: Uint8Array;
  hostKey: Uint8Array;
  signature: Uint8Array;
  hash: HashFunction;
}

export interface KexMethod {
  hash: HashName;
  run(channel: KexChannel): Promise<KexResult>;
}

/** A server reply: K_S, the server's public value, the signature. */
function readReply(payload: Uint8Array, asMpint: boolean) {
  const r = new WireReader(payload);
  // Steps over the message number, which `receive` was already asked to match.
  r.byte();
  // `slice` gives the result its own bytes, so it does not depend on the payload's buffer later
  // on.
  const hostKey = r.string().slice();
  // Diffie-Hellman replies carry the public value as an mpint, the elliptic curve ones as a plain
  // string; callers cast the union according to the flag they passed.
  const serverValue = asMpint ? r.mpint() : r.string().slice();
  const signature = r.string().slice();
  return { hostKey, serverValue, signature };
}

/**
 * Both sides hash the same fields in the same order: versions, KEXINITs, host key, the method's
 * own values, shared secret. Any change of order or encoding makes the server's signature fail.
 */
function exchangeHash(
  hash: HashFunction,
  channel: KexChannel,
  hostKey: Uint8Array,
  middle: (w: WireWriter) => void,
  sharedSecret: Uint8Array,
): Uint8Array {
  const w = new WireWriter(2048)
    .string(channel.clientVersion)
    .string(channel.serverVersion)
    .string(channel.clientKexinit)
    .string(channel.serverKexinit)
    .string(hostKey);
  middle(w);
  // Written raw because `mpintBytes` already put the length in front; `string` would add a second
  // one.
  w.raw(sharedSecret);
  return hash(w.toBytes());
}

/**
 * The mpint form has a 4-byte length and a leading zero byte when the top bit is set: the single
 * byte 0x80 becomes 00 00 00 02 00 80.
 */
function mpintBytes(value: Uint8Array | bigint): Uint8Array {
  return new WireWriter(600).mpint(value).toBytes();
}

function ecdh(
  hash: HashName,
  curve: {
    publicKey: (secret: Uint8Array) => Uint8Array;
    shared: (secret: Uint8Array, peer: Uint8Array) => Uint8Array;
    secret: () => Uint8Array;
  },
): KexMethod {
  return {
    hash,
    async run(channel) {
      // A new secret for each run, so the shared `KEX_METHODS` entries keep no state between
      // connections.
      const secret = curve.secret();
      const ours = curve.publicKey(secret);
      channel.send(new WireWriter().byte(MSG_KEXDH_INIT).string(ours).toBytes());
      const reply = readReply(await channel.receive(MSG_KEXDH_REPLY), false);
      const theirs = reply.serverValue as Uint8Array;
      let shared: Uint8Array;
      try {
        // Throws for a peer value of the wrong length or off the curve; the catch turns that into
        // one message naming the server.
        shared = curve.shared(secret, theirs);
      } catch {
        throw new Error("The server sent an invalid key exchange value");
      }
      // X25519 gives all zeros for low-order peer points whatever our secret is, so such a result
      // would be a secret known to everyone.
      if (shared.every((b) => b === 0)) throw new Error("The server sent an invalid key exchange value");
      const sharedSecret = mpintBytes(shared);
      const h = HASHES[hash];
      const exchange = exchangeHash(
        h,
        channel,
        reply.hostKey,
        (w) => w.string(ours).string(theirs),
        sharedSecret,
      );
      return {
        sharedSecret,
        exchangeHash: exchange,
        hostKey: reply.hostKey,
        signature: reply.signature,
        hash: h,
      };
    },
  };
}

/**
 * Adapts a NIST curve to `ecdh`. `shared` asks for the compressed point, one prefix byte and then
 * x, and drops the prefix: on P-256, 33 bytes become 32.
 */
function nist(curve: typeof p256): Parameters<typeof ecdh>[1] {
  return {
    secret: () => curve.utils.randomSecretKey(),
    // `false` asks for the uncompressed point, 0x04 then x and y: 65 bytes on P-256.
    publicKey: (secret) => curve.getPublicKey(secret, false),
    // the x coordinate of the shared point
    shared: (secret, peer) => curve.getSharedSecret(secret, peer, true).slice(1),
  };
}

const X25519: Parameters<typeof ecdh>[1] = {
  secret: () => x25519.utils.randomSecretKey(),
  publicKey: (secret) => x25519.getPublicKey(secret),
  shared: (secret, peer) => {
    if (peer.length !== 32) throw new Error("bad length");
    return x25519.getSharedSecret(secret, peer);
  },
};

/** Oakley group 2 (RFC 2409), the 1024-bit group of diffie-hellman-group1-sha1. */
const GROUP1_PRIME = BigInt(
  `0x${
    "FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD" +
    "EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED" +
    "EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE65381FFFFFFFFFFFFFFFF"
  }`,
);

/** The 2048-bit MODP group 14 (RFC 3526). */
const GROUP14_PRIME = BigInt(
  `0x${
    "FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD" +
    "EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED" +
    "EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F" +
    "83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B" +
    "E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510" +
    "15728E5A8AACAA68FFFFFFFFFFFFFFFF"
  }`,
);

/** A private exponent of twice the group's security strength (RFC 8268), at least 256 bits. */
function privateExponent(prime: bigint): bigint {
  const bits = prime.toString(2).length;
  const strength = bits >= 8192 ? 200 : bits >= 4096 ? 152 : bits >= 3072 ? 128 : 112;
  // For a 2048-bit prime, 112 * 2 bits are 28 bytes, raised to 32; for 8192 bits, 200 * 2 bits
  // give 50 bytes.
  const bytes = Math.max(32, Math.ceil((strength * 2) / 8));
  let x = 0n;
  // Starting from 0 forces a first draw, and 0 or 1 is drawn again, so x ends between 2 and prime
  // - 3. With the primes used here the draw is far shorter than the prime, and the remainder
  // leaves it unchanged.
  while (x < 2n) x = bytesToBigint(randomBytes(bytes)) % (prime - 2n);
  return x;
}

/**
 * The part shared by fixed and negotiated groups. It takes `prime` and `generator` as given, so a
 * group from the server must be checked before the call.
 */
async function dhExchange(
  channel: KexChannel,
  hash: HashName,
  prime: bigint,
  generator: bigint,
  initType: number,
  replyType: number,
  groupPart: (w: WireWriter) => void,
): Promise<KexResult> {
  const x = privateExponent(prime);
  const e = pow(generator, x, prime);
  channel.send(new WireWriter(600).byte(initType).mpint(e).toBytes());
  const reply = readReply(await channel.receive(replyType), true);
  const f = reply.serverValue as bigint;
  // Refuses 0, 1 and prime - 1 as well as values out of range: their powers are only 0, 1 or prime
  // - 1, which would make the secret guessable.
  if (f <= 1n || f >= prime - 1n) throw new Error("The server sent an invalid key exchange value");
  const sharedSecret = mpintBytes(pow(f, x, prime));
  const h = HASHES[hash];
  const exchange = exchangeHash(
    h,
    channel,
    reply.hostKey,
    (w) => {
      // The group's fields come before e and f in the hash; fixed groups add none.
      groupPart(w);
      w.mpint(e).mpint(f);
    },
    sharedSecret,
  );
  return {
    sharedSecret,
    exchangeHash: exchange,
    hostKey: reply.hostKey,
    signature: reply.signature,
    hash: h,
  };
}

function fixedGroup(hash: HashName, prime: bigint): KexMethod {
  return {
    hash,
    run: (channel) => dhExchange(channel, hash, prime, 2n, MSG_KEXDH_INIT, MSG_KEXDH_REPLY, () => {}),
  };
}

/** The group sizes asked for in a group exchange (bits). */
const GEX_MIN = 2048;
const GEX_PREFERRED = 3072;
const GEX_MAX = 8192;

function groupExchange(hash: HashName): KexMethod {
  return {
    hash,
    async run(channel) {
      channel.send(
        new WireWriter()
          .byte(MSG_KEX_DH_GEX_REQUEST)
          .uint32(GEX_MIN)
          .uint32(GEX_PREFERRED)
          .uint32(GEX_MAX)
          .toBytes(),
      );
      const r = new WireReader(await channel.receive(MSG_KEX_DH_GEX_GROUP));
      r.byte();
      const prime = r.mpint();
      const generator = r.mpint();
      // The first binary digit of a positive number is 1, so the string's length is the exact bit
      // size.
      const bits = prime.toString(2).length;
      if (bits < GEX_MIN || bits > GEX_MAX)
        throw new Error(
          `The server offered a ${bits}-bit Diffie-Hellman group (${GEX_MIN}–${GEX_MAX} accepted)`,
        );
      // A generator of 1 or prime - 1 would reach at most two values.
      if (generator < 2n || generator >= prime - 1n)
        throw new Error("The server offered an invalid Diffie-Hellman group");
      // The hash covers the three sizes exactly as requested, then the group received; request and
      // hash must keep using the same constants.
      return dhExchange(channel, hash, prime, generator, MSG_KEX_DH_GEX_INIT, MSG_KEX_DH_GEX_REPLY, (w) =>
        w.uint32(GEX_MIN).uint32(GEX_PREFERRED).uint32(GEX_MAX).mpint(prime).mpint(generator),
      );
    },
  };
}

/** The key exchange methods the engine implements, by SSH name. */
export const KEX_METHODS: Record<string, KexMethod> = {
  "curve25519-sha256": ecdh("sha256", X25519),
  "curve25519-sha256@libssh.org": ecdh("sha256", X25519),
  "ecdh-sha2-nistp521": ecdh("sha512", nist(p521 as typeof p256)),
  "ecdh-sha2-nistp384": ecdh("sha384", nist(p384 as typeof p256)),
  "ecdh-sha2-nistp256": ecdh("sha256", nist(p256)),
  "diffie-hellman-group-exchange-sha256": groupExchange("sha256"),
  "diffie-hellman-group14-sha256": fixedGroup("sha256", GROUP14_PRIME),
  "diffie-hellman-group14-sha1": fixedGroup("sha1", GROUP14_PRIME),
  "diffie-hellman-group-exchange-sha1": groupExchange("sha1"),
  "diffie-hellman-group1-sha1": fixedGroup("sha1", GROUP1_PRIME),
};

/** For tests: the fixed groups' primes. */
export const FIXED_GROUP_PRIMES = { group1: GROUP1_PRIME, group14: GROUP14_PRIME };

export { bigintToBytes };
