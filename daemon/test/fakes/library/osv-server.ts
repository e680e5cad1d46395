import { startHttpsServer, sendJson, type HttpsFake } from "./https-server.js";

export interface OsvAnswer {
  status?: number;
  /** The JSON answer; a string is sent as it is (for answers that are not JSON). */
  body?: unknown;
}

export interface FakeOsv extends HttpsFake {
  /** What the next queries get; change freely. */
  answer: OsvAnswer;
  /** The parsed bodies of the queries, in order. */
  queries(): unknown[];
}

/** The vulnerability database's query endpoint, POST /v1/query. */
export async function startFakeOsv(answer: OsvAnswer = { body: {} }): Promise<FakeOsv> {
  const fake = { answer } as FakeOsv;
  const server = await startHttpsServer((request, res) => {
    if (request.method !== "POST" || request.path !== "/v1/query") return sendJson(res, 404, { message: "not found" });
    const { status = 200, body = {} } = fake.answer;
    if (typeof body === "string") {
      res.writeHead(status, { "content-type": "text/plain" });
      res.end(body);
      return;
    }
    sendJson(res, status, body);
  });
  return Object.assign(fake, server, {
    queries: () =>
      server.requests.filter((r) => r.path === "/v1/query").map((r) => JSON.parse(r.body.toString("utf8")) as unknown),
  });
}
