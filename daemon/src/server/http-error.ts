/** An error meant for a person: the server answers it with `status` and {error: message}. */
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "HttpError";
    this.status = status;
  }
}

/** The answer of a part that is not built yet. */
export function notBuilt(): never {
  throw new HttpError(501, "not built yet");
}
