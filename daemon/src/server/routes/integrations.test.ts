/*
 * Tests signing in to Hugging Face, showing the account and signing out, against a loopback fake
 * of the service. `server` sets the fake's address and returns a `call` helper; the tests read the
 * stored file, the events and the fake's request list to see what each call left behind.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { describe, expect, it, onTestFinished } from "vitest";
import { testServer, type TestServer } from "../../../test/server/harness.js";
import { envForTest } from "../../../test/kit/index.js";
import { startFakeHuggingFace } from "../../../test/fakes/index.js";
import { hfFile } from "../../huggingface/index.js";

/**
 * The one token the fake accepts, tied to the account "ada"; any other well-formed token is
 * refused.
 */
const TOKEN = "hf_AbCdEfGhIjKlMnOpQrStUv12";
const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });

async function server() {
  const s = await testServer();
  const hf = await startFakeHuggingFace({ accounts: { [TOKEN]: "ada" } });
  onTestFinished(() => hf.close());
  envForTest("KESTRUNEL_HF_URL", hf.url);
  // The method alone picks the route: GET reads the list, while POST and DELETE act on the
  // sign-in.
  const call = (method: "GET" | "POST" | "DELETE", payload?: object) =>
    s.request({ method, url: method === "GET" ? "/v1/integrations" : "/v1/integrations/huggingface", headers: admin(s), ...(payload ? { payload } : {}) });
  return { s, hf, call };
}

describe("the integrations routes", () => {
  it("signs in to Hugging Face, shows the account and forgets it", async () => {
    const { s, call } = await server();
    expect((await call("GET")).json()).toEqual({ huggingface: { connected: false } });
    const r = await call("POST", { token: ` ${TOKEN} ` });
    expect([r.statusCode, r.json()]).toEqual([200, { connected: true, name: "ada" }]);
    // The spaces sent around the token are gone from the file, which is one JSON line and a
    // closing newline, hence the empty last piece.
    expect(readFileSync(hfFile(), "utf8").split("\n")).toEqual([JSON.stringify({ token: TOKEN, name: "ada" }), ""]);
    // The mask drops the file type bits; 0o600 lets only the file's owner read and write.
    expect(statSync(hfFile()).mode & 0o777).toBe(0o600);
    expect((await call("GET")).json()).toEqual({ huggingface: { connected: true, name: "ada" } });

    const gone = await call("DELETE");
    expect([gone.statusCode, gone.body]).toEqual([204, ""]);
    expect(existsSync(hfFile())).toBe(false);

    // the token stays out of the log, the events and the server's own lines
    const seen = JSON.stringify(s.eventsSince(0)) + s.logLines.join("");
    expect(seen).not.toContain(TOKEN);
    // One audit event for the sign-in and one for the sign-out; the two GETs add none.
    expect(s.eventsSince(0).filter((e) => e.kind === "audit").map((e) => e.data?.route)).toEqual(["/v1/integrations/huggingface", "/v1/integrations/huggingface"]);
  });

  // The last column counts how often the refused attempt reaches the service: a missing or
  // misshapen token never gets there.
  it.each<[string, unknown, string, number]>([
    ["no token", {}, "paste your Hugging Face token", 0],
    ["a token that is not text", { token: 42 }, "paste your Hugging Face token", 0],
    ["a malformed token", { token: `hf_${"a".repeat(19)}` }, "That doesn't look like a Hugging Face token (they start with hf_).", 0],
    ["a token Hugging Face refuses", { token: `hf_${"b".repeat(30)}` }, "Hugging Face did not accept that token", 1],
  ])("refuses %s with 400 and keeps the earlier sign-in", async (_what, payload, error, asked) => {
    const { hf, call } = await server();
    await call("POST", { token: TOKEN });
    const r = await call("POST", payload as object);
    expect([r.statusCode, r.json()]).toEqual([400, { error }]);
    // One request belongs to the earlier sign-in, so a refused token makes 1 + 1 = 2 and a
    // malformed one leaves 1 + 0 = 1.
    expect(hf.requests).toHaveLength(1 + asked);
    expect((await call("GET")).json()).toEqual({ huggingface: { connected: true, name: "ada" } });
  });
});
