/*
 * Drives the sign-in functions against a fake Hugging Face server and checks three things: what
 * they return, which requests the server recorded and what the file on disk holds. Before each
 * test a new fake starts that knows one account, and its address goes in through
 * `KESTRUNEL_HF_URL`. `hfUrl` reads that variable on each call, so a test can redirect the same
 * functions halfway through.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { envForTest, tmpHome } from "../../test/kit/index.js";
import { closedUrl, startFakeHuggingFace, type FakeHuggingFace } from "../../test/fakes/index.js";
import { TOKEN_REFUSED, UNREACHABLE, connectHf, disconnectHf, hfAccount, hfFile, hfToken } from "./signin.js";

const TOKEN = "hf_AbCdEfGhIjKlMnOpQrStUv12";

let hf: FakeHuggingFace;
beforeEach(async () => {
  tmpHome();
  hf = await startFakeHuggingFace({ accounts: { [TOKEN]: "ada" } });
  onTestFinished(() => hf.close());
  envForTest("KESTRUNEL_HF_URL", hf.url);
});

describe("the Hugging Face sign-in", () => {
  it("trims the token, checks it with Hugging Face and keeps it on one private line", async () => {
    expect(await connectHf(`  ${TOKEN}\n`)).toBe("ada");
    expect(hf.requests.map((r) => [r.path, r.headers.authorization])).toEqual([["/api/whoami-v2", `Bearer ${TOKEN}`]]);
    expect(readFileSync(hfFile(), "utf8")).toBe(`{"token":"${TOKEN}","name":"ada"}\n`);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(hfFile()).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(hfFile())).mode & 0o777).toBe(0o700);
    expect([hfToken(), hfAccount()]).toEqual([TOKEN, { connected: true, name: "ada" }]);
  });

  it.each<[string, string]>([
    ["the prefix and 19 letters", `hf_${"a".repeat(19)}`],
    ["another prefix", `xx_${"a".repeat(30)}`],
    ["signs inside", `hf_${"a".repeat(20)}!`],
    ["blank", "   "],
  ])("refuses %s without asking Hugging Face", async (_what, token) => {
    await expect(connectHf(token)).rejects.toThrow("That doesn't look like a Hugging Face token (they start with hf_).");
    // The empty list shows that the form check runs before `fetch`: 19 letters are one short of
    // the 20 the pattern wants.
    expect(hf.requests).toEqual([]);
  });

  it.each<[string, () => Promise<void>, string]>([
    ["a token it does not know", async () => undefined, TOKEN_REFUSED],
    ["another failure", async () => void (hf.status = 503), "Hugging Face said 503"],
    ["no answer", async () => envForTest("KESTRUNEL_HF_URL", await closedUrl()), UNREACHABLE],
  ])("fails on %s and keeps the earlier sign-in", async (_what, arrange, message) => {
    await connectHf(TOKEN);
    await arrange();
    // With 24 letters this token passes the form check, so the failure comes from the arranged
    // answer, and the file is written only after a good one.
    await expect(connectHf(`hf_${"Z".repeat(24)}`)).rejects.toThrow(message);
    expect(hfToken()).toBe(TOKEN);
  });

  it("signs in an account whose answer has no name", async () => {
    const nameless = `hf_${"n".repeat(30)}`;
    hf.accounts[nameless] = "";
    expect(await connectHf(nameless)).toBe("");
    expect(hfAccount()).toEqual({ connected: true });
  });

  it("counts a saved token of another form as connected but gives it to nobody", () => {
    mkdirSync(dirname(hfFile()), { recursive: true });
    // Valid for the file's schema but without `hf_`: `hfToken` tests the prefix, `hfAccount` only
    // that the token is not empty.
    writeFileSync(hfFile(), '{"token":"oldstyle-token","name":"bo"}\n');
    expect([hfToken(), hfAccount()]).toEqual([undefined, { connected: true, name: "bo" }]);
    writeFileSync(hfFile(), "{broken");
    expect([hfToken(), hfAccount()]).toEqual([undefined, { connected: false }]);
  });

  it("forgets the sign-in, and forgetting twice is fine", async () => {
    await connectHf(TOKEN);
    disconnectHf();
    disconnectHf();
    expect([hfToken(), hfAccount()]).toEqual([undefined, { connected: false }]);
  });
});
