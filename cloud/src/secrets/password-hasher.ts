import { hash, verify } from "@node-rs/argon2";

/** argon2id cost; the defaults are the production values (19 MiB, 2 passes). */
export interface PasswordHashCost {
  memoryKib: number;
  passes: number;
}

export const PRODUCTION_HASH_COST: PasswordHashCost = { memoryKib: 19_456, passes: 2 };

/** Account passwords as argon2id hashes (the algorithm's default in @node-rs/argon2). */
export class PasswordHasher {
  private dummy: Promise<string> | undefined;

  constructor(private readonly cost: PasswordHashCost = PRODUCTION_HASH_COST) {}

  hash(password: string): Promise<string> {
    return hash(password, { memoryCost: this.cost.memoryKib, timeCost: this.cost.passes, parallelism: 1 });
  }

  async verify(stored: string, password: string): Promise<boolean> {
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  }

  /** Spends the same time as a real check, so an unknown e-mail answers as slowly as a wrong password. */
  async verifyNothing(password: string): Promise<false> {
    this.dummy ??= this.hash("tarnwell-no-such-account");
    await this.verify(await this.dummy, password);
    return false;
  }
}
