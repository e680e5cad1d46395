import { startJsonServer, type FakeServer } from "./http-fake.js";

export interface FakeHuggingFaceOptions {
  /** Tokens it knows, each with its account's name ("" answers an account without a name). */
  accounts?: Record<string, string>;
  /** Every account question answers this status instead. */
  status?: number;
}

export interface FakeHuggingFace extends FakeServer {
  /** Change freely: every answer reads it anew. */
  accounts: Record<string, string>;
  status?: number;
}

/** Hugging Face's account endpoint on loopback: `GET /api/whoami-v2` with a bearer token. */
export async function startFakeHuggingFace(options: FakeHuggingFaceOptions = {}): Promise<FakeHuggingFace> {
  const fake = { accounts: { ...options.accounts }, status: options.status } as FakeHuggingFace;
  const server = await startJsonServer(({ method, path, headers }) => {
    if (method !== "GET" || path !== "/api/whoami-v2") return { status: 404, body: { error: "Sorry, we can't find the page you are looking for." } };
    if (fake.status !== undefined) return { status: fake.status, body: { error: "Something went wrong" } };
    const token = /^Bearer (.+)$/.exec(String(headers.authorization ?? ""))?.[1];
    if (token === undefined || !Object.hasOwn(fake.accounts, token)) return { status: 401, body: { error: "Invalid credentials in Authorization header" } };
    const name = fake.accounts[token];
    return { body: { type: "user", id: "65f0c1d2e3a4b5c6d7e8f901", ...(name !== "" ? { name, fullname: name } : {}), orgs: [], auth: { type: "access_token" } } };
  });
  return Object.assign(fake, server);
}
