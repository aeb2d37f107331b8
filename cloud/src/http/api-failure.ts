/** A failure the client caused or may see: its status and the message the app shows as it stands. */
export class ApiFailure extends Error {
  override readonly name = "ApiFailure";
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const invalidApiKey = () => new ApiFailure(401, "Invalid API key");
export const notFound = (what: string) => new ApiFailure(404, `${what} not found`);
export const tooManyAttempts = (retryAfterSeconds: number) =>
  new ApiFailure(429, "Too many attempts, try again later", { "retry-after": String(retryAfterSeconds) });
