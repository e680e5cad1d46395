/*
 * Drives the Telegram connector over HTTP: connecting a bot, pairing and unlinking a chat,
 * changing what it shows and removing it. Requests go in as an admin, a viewer or a signed-in
 * phone, while chat messages are pushed into a fake Bot API. The bot handles those messages on its
 * own time, so a test polls the connection status or waits for a bot call before it checks what
 * followed. Each test starts its own server, and its steps build on each other, so their order
 * matters.
 */
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { here, paths } from "@kestrunel/runtime";
import { allowHost } from "../access/index.js";
import { PHONE_REFUSED, roleRefused } from "../server/hooks.js";
import { closedUrl, chatMessage } from "../../test/fakes/index.js";
import { readSecret } from "../connectors/store.js";
import { envForTest } from "../../test/kit/index.js";
import { memberKey, testServer, type TestServer } from "../../test/server/harness.js";
import { ANN, OWNER_CHAT, TOKEN, botApi, codeOf } from "../../test/telegram/kit.js";

/**
 * Allowed once when the module loads, before a test sends a request that carries it as the Host
 * header.
 */
const PHONE_HOST = "192.168.1.20:7431";
allowHost(PHONE_HOST);
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1";

/**
 * The admin's key is the default. Passing other headers replaces it entirely, so an empty object
 * sends a request with no credentials. An empty answer, as with 204, gives an undefined body
 * because parsing it as JSON would throw.
 */
async function as(s: TestServer, method: "GET" | "POST" | "PATCH" | "DELETE", url: string, payload?: unknown, headers: Record<string, string> = { authorization: `Bearer ${s.tokens.admin}` }) {
  const answer = await s.request({ method, url, headers, ...(payload !== undefined ? { payload: payload as object } : {}) });
  return { status: answer.statusCode, body: answer.body === "" ? undefined : (answer.json() as Record<string, unknown>) };
}

/**
 * Signs in a new device at each call and sends its cookie with the same user agent, from a local
 * network address instead of the computer itself.
 */
function phone(s: TestServer, method: "POST", url: string) {
  const { token } = s.devices.signIn(IPHONE, "wifi");
  return s.app.inject({ method, url, remoteAddress: "192.168.1.7", headers: { host: PHONE_HOST, cookie: `bt_device=${token}`, "user-agent": IPHONE } });
}

describe("the Telegram routes", () => {
  it("refuses bad tokens with their sentences, connects a good one, and never shows the token", async () => {
    const api = await botApi();
    const s = await testServer();
    expect(await as(s, "POST", "/v1/connectors", { kind: "telegram", token: "12:short" })).toEqual({
      status: 400,
      body: { error: "that does not look like a bot token from BotFather" },
    });
    // A malformed token is turned down before Telegram is asked. The next one has the right form,
    // so it gets as far as getMe and is refused there.
    expect(api.calls).toEqual([]);
    const other = `987654321:${"B".repeat(35)}`;
    expect(await as(s, "POST", "/v1/connectors", { kind: "telegram", token: other })).toEqual({ status: 400, body: { error: "Telegram did not accept that bot token" } });
    expect(api.calls.map((c) => c.method)).toEqual(["getMe"]);
    // Neither refused token left a link behind that could be paired.
    expect(await as(s, "POST", "/v1/connectors/telegram/pair")).toEqual({ status: 400, body: { error: "Connect a bot first" } });

    const added = await as(s, "POST", "/v1/connectors", { kind: "telegram", token: TOKEN });
    expect(added.status).toBe(201);
    expect(added.body).toEqual({ bot: "kestrel_test_bot", link: expect.stringMatching(/\?start=[\w-]{12}$/) });
    const file = join(paths().runtime, "connectors", "telegram.json");
    // The mask drops the file type bits and keeps the permissions: the link file is readable and
    // writable by its owner alone, and its folder is closed to others.
    expect([statSync(file).mode & 0o777, statSync(join(paths().runtime, "connectors")).mode & 0o777]).toEqual([0o600, 0o700]);

    const pair = await as(s, "POST", "/v1/connectors/telegram/pair");
    // Asking to pair again makes a new code instead of handing out the first one.
    expect(codeOf(String(pair.body?.link))).not.toBe(codeOf(String(added.body?.link)));
    const listed = await as(s, "GET", "/v1/connectors");
    expect(listed.body?.telegram).toEqual({ connected: true, bot: "kestrel_test_bot", paired: false, short: false, shows: "full" });
    // "short" is the older yes-or-no form of "shows", and the answer has to keep both in step:
    // "titles" goes with true, "full" with false. The unknown value "loud" still leaves "full".
    expect((await as(s, "PATCH", "/v1/connectors/telegram", { shows: "titles" })).body).toMatchObject({ short: true, shows: "titles" });
    expect((await as(s, "PATCH", "/v1/connectors/telegram", { short: false })).body).toMatchObject({ short: false, shows: "full" });
    expect((await as(s, "PATCH", "/v1/connectors/telegram", { shows: "loud" })).body).toMatchObject({ short: false, shows: "full" });

    const seen = JSON.stringify([s.eventsSince(0), s.logLines, listed.body, (await as(s, "GET", "/v1/state")).body]);
    expect(seen).not.toContain(TOKEN);
    // The part after the colon is looked for by itself too, since the check for the whole token
    // would miss it if it appeared alone.
    expect(seen).not.toContain(TOKEN.split(":")[1]);
  });

  it("says when Telegram can't be reached", async () => {
    envForTest("KESTRUNEL_TELEGRAM_API", await closedUrl());
    const s = await testServer();
    const answer = await as(s, "POST", "/v1/connectors", { kind: "telegram", token: TOKEN });
    expect(answer.status).toBe(400);
    // The cause must follow the sentence, so a general failure message would not pass.
    expect(String(answer.body?.error)).toMatch(/^Couldn't reach Telegram: .*ECONNREFUSED/);
  });

  it("unlinks a paired chat with a goodbye, lets a phone do it, and disconnects", async () => {
    const api = await botApi();
    const s = await testServer();
    const { link } = (await as(s, "POST", "/v1/connectors", { kind: "telegram", token: TOKEN })).body as { link: string };
    // nothing paired: nothing said, nothing appended
    const quiet = s.log.state.seq;
    expect((await as(s, "POST", "/v1/connectors/telegram/unlink")).body).toMatchObject({ connected: true, paired: false });
    // Audit entries are left out, as the request itself may add one. The same starting point
    // serves again below to find the messages of the real unlink.
    expect(s.eventsSince(quiet).filter((e) => e.kind !== "audit")).toEqual([]);

    api.push(chatMessage(OWNER_CHAT, ANN, { text: `/start ${codeOf(link)}` }));
    // Pairing happens when the bot reads the pushed message. Unlinking before that would find no
    // chat and send no goodbye.
    await expect.poll(() => s.log.state.connections.get("telegram")?.status).toBe("connected");
    const unlinked = await phone(s, "POST", "/v1/connectors/telegram/unlink");
    expect([unlinked.statusCode, unlinked.json()]).toEqual([200, expect.objectContaining({ connected: true, paired: false })]);
    const goodbye = api.callsOf("sendMessage").at(-1);
    expect(goodbye?.body).toMatchObject({ chat_id: OWNER_CHAT, text: "🔌 This chat was unlinked from Kestrunel Vido. Nothing more comes here." });
    const lines = s.eventsSince(quiet).filter((e) => e.kind === "message").map((e) => e.text);
    expect(lines.at(-1)).toBe("Telegram chat unlinked — link it again from Apps & connectors → Telegram");
    // Unlinking drops the chat but keeps the bot, so the connection stays listed under its account
    // and waits for a new pairing.
    expect(s.log.state.connections.get("telegram")).toMatchObject({ status: "needs-login", account: "@kestrel_test_bot" });

    // the used code pairs nothing any more
    api.push(chatMessage(OWNER_CHAT, ANN, { text: `/start ${codeOf(link)}` }));
    // The reply shows that the bot has dealt with the old code. Without this wait the status check
    // below could pass before the message was read.
    await api.waitFor("sendMessage", (b) => String(b.text).startsWith("To link this bot"));
    expect(s.log.state.connections.get("telegram")?.status).toBe("needs-login");

    // pairing and everything else that changes it is for the computer only
    const refused = await phone(s, "POST", "/v1/connectors/telegram/pair");
    expect([refused.statusCode, refused.json()]).toEqual([403, { error: here(PHONE_REFUSED) }]);
    const viewer = await memberKey(s, "Vi", "viewer");
    expect(await as(s, "POST", "/v1/connectors/telegram/pair", undefined, { authorization: `Bearer ${viewer.key}` })).toEqual({ status: 403, body: { error: roleRefused("viewer") } });
    // A viewer may not unlink either, although the phone above could.
    expect(await as(s, "POST", "/v1/connectors/telegram/unlink", undefined, { authorization: `Bearer ${viewer.key}` })).toMatchObject({ status: 403 });
    // The empty headers leave out the key: 401 for an unknown caller, where the viewer, who is
    // known, gets 403.
    expect((await as(s, "DELETE", "/v1/connectors/telegram", undefined, {})).status).toBe(401);

    expect(await as(s, "DELETE", "/v1/connectors/telegram")).toEqual({ status: 204, body: undefined });
    expect(existsSync(join(paths().runtime, "connectors", "telegram.json"))).toBe(false);
    expect(s.log.state.connections.has("telegram")).toBe(false);
    // With the link gone there is no bot name, and "shows" falls back to "full".
    expect((await as(s, "GET", "/v1/connectors")).body?.telegram).toEqual({ connected: false, paired: false, short: false, shows: "full" });
  });

  it("sends the phone test request to the paired chat", async () => {
    const api = await botApi();
    const s = await testServer();
    const { link } = (await as(s, "POST", "/v1/connectors", { kind: "telegram", token: TOKEN })).body as { link: string };
    // A connected bot is not enough: until a chat is paired, the answer says that nothing went to
    // Telegram.
    expect((await as(s, "POST", "/v1/phone/test-approval")).body?.telegram).toBe(false);
    api.push(chatMessage(OWNER_CHAT, ANN, { text: `/start ${codeOf(link)}` }));
    await expect.poll(() => s.log.state.connections.get("telegram")?.status).toBe("connected");
    const test = await as(s, "POST", "/v1/phone/test-approval");
    expect(test.body?.telegram).toBe(true);
    const card = await api.waitFor("sendMessage", (b) => String(b.text).startsWith("🧪 <b>Test request</b>"));
    expect(card.body.chat_id).toBe(OWNER_CHAT);
    // the bot keeps the card's message to edit it later: that write lands in this world, not after it
    await expect.poll(() => Object.keys((readSecret("telegram")?.messages as object | undefined) ?? {})).toHaveLength(1);
  });
});
