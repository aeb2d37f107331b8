import { ApiFailure } from "./api-failure";

export type Body = Record<string, unknown>;

interface TextRule {
  max: number;
  /** Used when the member is absent (or null); without it the member is required. */
  fallback?: string;
  /** Refuse a text that is empty after trimming. */
  nonEmpty?: boolean;
  trim?: boolean;
  /** Cut a longer text to `max` instead of refusing it (for reports where losing the record is worse). */
  truncate?: boolean;
}

const bad = (message: string) => new ApiFailure(400, message);

/**
 * Reads members of a request body and names the member in every complaint. `B` is the body the
 * action declares: only its members can be asked for.
 */
export class BodyReader<B = Record<string, unknown>> {
  constructor(private readonly body: Body) {}

  has(name: keyof B & string): boolean {
    return this.body[name] !== undefined && this.body[name] !== null;
  }

  text(name: keyof B & string, rule: TextRule): string {
    const value = this.body[name];
    if (value === undefined || value === null) {
      if (rule.fallback !== undefined) return rule.fallback;
      throw bad(`${name} is required`);
    }
    if (typeof value !== "string") throw bad(`${name} must be text`);
    let text = rule.trim ? value.trim() : value;
    // PostgreSQL stores no NUL in text, SQLite would: refused alike on both, or dropped from a
    // report that is cut to fit rather than refused
    if (text.includes("\u0000")) {
      if (!rule.truncate) throw bad(`${name} must not contain NUL characters`);
      text = text.replaceAll("\u0000", "");
    }
    if (rule.nonEmpty && text.trim() === "") throw bad(`${name} is required`);
    if (text.length > rule.max) {
      if (rule.truncate) return text.slice(0, rule.max);
      throw bad(`${name} must be at most ${rule.max} characters`);
    }
    return text;
  }

  /** An integer, also accepted as a text of decimal digits (what a form field holds). */
  integer(name: keyof B & string, min: number, max: number, fallback?: number): number {
    const value = this.body[name];
    if (value === undefined || value === null) {
      if (fallback !== undefined) return fallback;
      throw bad(`${name} is required`);
    }
    const number = typeof value === "string" && /^\s*-?\d{1,16}\s*$/.test(value) ? Number(value) : value;
    if (typeof number !== "number" || !Number.isSafeInteger(number) || number < min || number > max)
      throw bad(`${name} must be an integer from ${min} to ${max}`);
    return number;
  }

  choice<T extends string>(name: keyof B & string, choices: readonly T[], fallback?: T): T {
    const value = this.body[name];
    if (value === undefined || value === null) {
      if (fallback !== undefined) return fallback;
      throw bad(`${name} is required`);
    }
    if (typeof value !== "string" || !(choices as readonly string[]).includes(value))
      throw bad(`${name} must be one of ${choices.map((c) => `"${c}"`).join(", ")}`);
    return value as T;
  }

  matching(name: keyof B & string, pattern: RegExp, description: string, fallback?: string): string {
    const value = this.body[name];
    if (value === undefined || value === null) {
      if (fallback !== undefined) return fallback;
      throw bad(`${name} is required`);
    }
    if (typeof value !== "string" || !pattern.test(value)) throw bad(`${name} must be ${description}`);
    return value;
  }
}
