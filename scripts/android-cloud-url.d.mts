/** Why `value` cannot be the cloud address of the Android build; undefined when it can. */
export function nativeCloudUrlProblem(value: string): string | undefined;
