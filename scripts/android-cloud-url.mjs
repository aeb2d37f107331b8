// The cloud address of a native build: a build setting, https:// only.

/** Why `value` cannot be the cloud address of the Android build; undefined when it can. */
export function nativeCloudUrlProblem(value) {
  const how =
    "set TARNWELL_ANDROID_CLOUD_URL to the cloud service's https:// address, e.g. TARNWELL_ANDROID_CLOUD_URL=https://cloud.example.com npm run android:sync";
  if (!value) return `the Android build needs the cloud service's address: ${how}`;
  let url;
  try {
    url = new URL(value);
  } catch {
    return `TARNWELL_ANDROID_CLOUD_URL is not a URL (${JSON.stringify(value)}): ${how}`;
  }
  if (url.protocol !== "https:") {
    return `TARNWELL_ANDROID_CLOUD_URL must be an https:// address, not ${url.protocol}// (${JSON.stringify(value)}): ${how}`;
  }
  if (url.username || url.password)
    return "TARNWELL_ANDROID_CLOUD_URL must not carry a user name or password";
  if (url.search || url.hash)
    return `TARNWELL_ANDROID_CLOUD_URL must be the service's base address, without "?" or "#" (${JSON.stringify(value)})`;
  return undefined;
}
