import { isSqliteUniqueViolation } from "./node-sqlite";

/** True when a write failed on a unique constraint (the same meaning on both dialects). */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "23505" || isSqliteUniqueViolation(error);
}
