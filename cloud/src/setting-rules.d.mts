/**
 * Gives TypeScript callers the types of the plain JavaScript rules module; the compiler does not
 * compare the two, so a changed signature or setting must be changed in both.
 */
export declare const LOG_LEVELS: string[];
export declare const SECRET_KEY_RULE: string;
export declare function integerSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
  max?: number,
): number;
export declare function checkedSetting(
  name: string,
  text: string | undefined,
  ok: (text: string) => boolean,
  rule: string,
  shown?: (text: string) => string,
): string | undefined;
export declare function parseSecretKey(text: string): Buffer | undefined;
export declare function readCloudSettingValues(
  env: Record<string, string | undefined>,
  defaults: { port: number; memoryKib: number; passes: number },
): {
  port: number;
  databaseUrl: string | undefined;
  smtpUrl: string | undefined;
  secretKey: string | undefined;
  memoryKib: number;
  passes: number;
  /**
   * A boolean for "true", "false" or unset; otherwise the address list as text.
   */
  trustProxy: string | boolean;
  logLevel: string;
};
