import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { writeFileAtomic } from "../../app/src/platform/known-hosts-file";

/**
 * The run's token: 256 random bits, new for every start, kept in `path` (mode 0600) for the
 * programs of the same user that hand it to the app. Never logged.
 */
export class BridgeToken {
  private constructor(
    readonly value: string,
    private readonly digest: Buffer,
  ) {}

  static async create(path: string): Promise<BridgeToken> {
    const value = randomBytes(32).toString("base64url");
    await writeFileAtomic(path, `${value}\n`);
    return new BridgeToken(value, sha256(value));
  }

  /** Constant-time comparison (of digests, so the lengths always agree). */
  matches(candidate: string | undefined | null): boolean {
    if (typeof candidate !== "string" || candidate.length === 0 || candidate.length > 200) return false;
    return timingSafeEqual(sha256(candidate), this.digest);
  }
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}
