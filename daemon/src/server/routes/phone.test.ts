import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import { DAEMON_PORT, here, paths } from "@kestrunel/runtime";
import { memberKey, testServer, type TestServer } from "../../../test/server/harness.js";
import { tmpHome } from "../../../test/kit/index.js";
import { startPushService } from "../../../test/fakes/push-service.js";
import { testCa } from "../../../test/fakes/library/tls.js";
import { Phone, NO_TAILSCALE, WIFI_DEV } from "../../phone/index.js";
import { httpsSend, NOT_A_SUBSCRIPTION, NOT_HTTPS, Push } from "../../push/index.js";
import { PHONE_REFUSED, roleRefused } from "../hooks.js";
import { allowHost } from "../../access/index.js";
import { NO_PHONE, NO_PUSH, TEST_NOTE } from "./phone.js";

const KEY = "sk-ant-api03-" + "a".repeat(30) + "WXYZ";
const owner = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });

function billByApi(s: TestServer): void {
  s.log.append({
    source: "daemon",
    kind: "world.changed",
    agentId: SYSTEM_AGENT_ID,
    data: { change: { op: "company.update", company: { billing: { claude: "api" } } } },
  });
}

describe("the brains' own keys over HTTP", () => {
  it("stores a trimmed key, shows only its hint, and removes the file with the last key", async () => {
    const s = await testServer();
    const saved = await s.request({ method: "POST", url: "/v1/brains/keys", headers: owner(s), payload: { provider: "anthropic", key: `  ${KEY}\n` } });
    expect([saved.statusCode, saved.json().keys.anthropic]).toEqual([200, { set: true, hint: "…WXYZ" }]);
    expect(saved.body).not.toContain(KEY);

    const listed = await s.request({ method: "GET", url: "/v1/brains/keys", headers: owner(s) });
    expect(listed.json()).toEqual({ keys: { anthropic: { set: true, hint: "…WXYZ" }, openai: { set: false } }, billing: {} });

    const file = join(paths().runtime, "connectors", "brain_keys.json");
    expect(existsSync(file)).toBe(true);
    const removed = await s.request({ method: "DELETE", url: "/v1/brains/keys/anthropic", headers: owner(s) });
    expect([removed.statusCode, removed.body]).toEqual([204, ""]);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ["a provider it doesn't know", { provider: "xai", key: KEY }, "give provider (anthropic or openai) and key"],
    ["a key that isn't text", { provider: "anthropic", key: 5 }, "give provider (anthropic or openai) and key"],
    ["a key of the wrong form", { provider: "anthropic", key: "sk-nope" }, "That is not an Anthropic API key (they start with “sk-ant-api” — create one at console.anthropic.com/settings/keys)."],
  ])("refuses %s with 400", async (_label, payload, error) => {
    const s = await testServer();
    const answer = await s.request({ method: "POST", url: "/v1/brains/keys", headers: owner(s), payload });
    expect([answer.statusCode, answer.json()]).toEqual([400, { error }]);
  });

  it("keeps a key its brain bills with, and knows only its two providers", async () => {
    const s = await testServer();
    await s.request({ method: "POST", url: "/v1/brains/keys", headers: owner(s), payload: { provider: "anthropic", key: KEY } });
    billByApi(s);
    const kept = await s.request({ method: "DELETE", url: "/v1/brains/keys/anthropic", headers: owner(s) });
    expect([kept.statusCode, kept.json()]).toEqual([409, { error: "Switch Claude back to your plan first" }]);
    const unknown = await s.request({ method: "DELETE", url: "/v1/brains/keys/xai", headers: owner(s) });
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: "unknown provider" }]);
    const nobody = await s.request({ method: "GET", url: "/v1/brains/keys" });
    expect(nobody.statusCode).toBe(401);
  });
});

/** A server with web push to a local push service and phone access without listeners of its own. */
async function phoneServer() {
  const { home } = tmpHome();
  const service = await startPushService();
  onTestFinished(() => service.close());
  const push = new Push({ file: join(home, "push.json"), send: httpsSend({ ca: readFileSync(testCa().caFile) }) });
  let code = () => "";
  const phone = new Phone({
    signIn: () => `?pair=${code()}`,
    devices: () => push.devices,
    file: join(home, "phone.json"),
    lan: () => ["127.0.0.2"],
    lanMode: false,
  });
  const s = await testServer({ push, phone });
  code = () => s.devices.pairingCode();
  return { s, push, phone, service };
}

/** The pairing a daemon that serves no web interface offers, on its own port. */
const pairAt = (code: string) => ({ code, url: `http://127.0.0.1:${DAEMON_PORT}/v1/auth/pair?code=${code}` });

const subscribe = (s: TestServer, body: unknown) => s.request({ method: "POST", url: "/v1/push/subscribe", headers: owner(s), payload: body as object });

describe("phone access over HTTP", () => {
  it("answers its status, and refuses a switch it can't make with the sentence why", async () => {
    const { s } = await phoneServer();
    const status = await s.request({ method: "GET", url: "/v1/phone", headers: owner(s) });
    expect([status.statusCode, status.json()]).toEqual([
      200,
      { dev: true, wifi: { on: false, urls: [] }, tailscale: { state: "missing" }, push: { devices: 0 }, pair: pairAt(s.devices.pairingCode()) },
    ]);
    const wifi = await s.request({ method: "PUT", url: "/v1/phone", headers: owner(s), payload: { wifi: true } });
    expect([wifi.statusCode, wifi.json()]).toEqual([400, { error: WIFI_DEV }]);
    const tailscale = await s.request({ method: "PUT", url: "/v1/phone", headers: owner(s), payload: { wifi: "yes", tailscale: true } });
    expect([tailscale.statusCode, tailscale.json()]).toEqual([400, { error: here(NO_TAILSCALE) }]);
    expect(here(NO_TAILSCALE)).toBe(`Tailscale isn’t installed on this ${here("Mac")}.`);
    const nothing = await s.request({ method: "PUT", url: "/v1/phone", headers: owner(s), payload: { wifi: "yes" } });
    expect([nothing.statusCode, nothing.json().wifi]).toEqual([200, { on: false, urls: [] }]);
  });

  it("pairs a second browser here through the address it gives, once", async () => {
    const { s } = await phoneServer();
    const { pair } = (await s.request({ method: "GET", url: "/v1/phone", headers: owner(s) })).json() as { pair: { url: string } };
    const address = new URL(pair.url);
    const paired = await s.request({ method: "GET", url: address.pathname + address.search, headers: { "user-agent": "Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36" } });
    expect(paired.statusCode).toBe(204);
    const cookie = String(paired.headers["set-cookie"]).split(";")[0]!;
    const state = await s.request({ method: "GET", url: "/v1/state", headers: { cookie } });
    expect(state.statusCode).toBe(200);
    expect(s.devices.list().map((d) => d.name)).toEqual(["Linux · Chrome"]);
    const again = await s.request({ method: "GET", url: address.pathname + address.search });
    expect(again.statusCode).toBe(401);
  });

  it("answers the development shape without phone access, and no switch", async () => {
    const s = await testServer();
    const status = await s.request({ method: "GET", url: "/v1/phone", headers: owner(s) });
    expect(status.json()).toEqual({
      dev: true,
      wifi: { on: false, urls: [] },
      tailscale: { state: "missing" },
      push: { devices: 0 },
      pair: pairAt(s.devices.pairingCode()),
    });
    const put = await s.request({ method: "PUT", url: "/v1/phone", headers: owner(s), payload: { wifi: true } });
    expect([put.statusCode, put.json()]).toEqual([404, { error: NO_PHONE }]);
  });
});

describe("web push over HTTP", () => {
  it("gives its key, takes a phone's subscription with the reasons it refuses one, and lets it go", async () => {
    const { s, push, service } = await phoneServer();
    const key = await s.request({ method: "GET", url: "/v1/push/key", headers: owner(s) });
    expect([key.statusCode, key.json()]).toEqual([200, { key: push.publicKey }]);
    const phone = service.subscription();
    const { privateKey: _kept, ...given } = phone;

    for (const [body, error] of [
      [{ subscription: { ...given, endpoint: given.endpoint.replace("https:", "http:") } }, NOT_HTTPS],
      [{ subscription: { endpoint: given.endpoint } }, NOT_A_SUBSCRIPTION],
      [{ endpoint: given.endpoint, keys: given.keys }, NOT_A_SUBSCRIPTION],
      [{ subscription: { ...given, keys: { ...given.keys, p256dh: Buffer.alloc(64, 4).toString("base64url") } } }, NOT_A_SUBSCRIPTION],
    ] as const) {
      const refused = await subscribe(s, body);
      expect([refused.statusCode, refused.json()]).toEqual([400, { error }]);
    }
    const added = await subscribe(s, { subscription: given, device: "iPhone · Safari" });
    expect([added.statusCode, added.json()]).toEqual([201, { devices: 1 }]);
    expect((await s.request({ method: "GET", url: "/v1/phone", headers: owner(s) })).json().push).toEqual({ devices: 1 });

    for (const payload of [{ endpoint: 5 }, {}, { endpoint: "https://elsewhere.example/x" }, { endpoint: given.endpoint }]) {
      const gone = await s.request({ method: "DELETE", url: "/v1/push/subscribe", headers: owner(s), payload });
      expect([gone.statusCode, gone.body]).toEqual([204, ""]);
    }
    expect(push.devices).toBe(0);
  });

  it("sends a test note the push service can read, and drops a phone its service no longer knows", async () => {
    const { s, service } = await phoneServer();
    const phone = service.subscription();
    await subscribe(s, { subscription: phone });
    const sent = await s.request({ method: "POST", url: "/v1/push/test", headers: owner(s) });
    expect([sent.statusCode, sent.json()]).toEqual([200, { delivered: 1 }]);
    expect(JSON.parse(service.received[0]?.text ?? "{}")).toEqual(TEST_NOTE);
    expect(service.received[0]?.headers).toMatchObject({ "content-encoding": "aes128gcm", ttl: "86400", urgency: "normal", topic: "test" });

    service.answers.set(phone.endpoint.split("/").pop() ?? "", 410);
    expect((await s.request({ method: "POST", url: "/v1/push/test", headers: owner(s) })).json()).toEqual({ delivered: 0 });
    expect((await s.request({ method: "GET", url: "/v1/phone", headers: owner(s) })).json().push).toEqual({ devices: 0 });
  });

  it("answers 404 for its routes when the daemon has no push", async () => {
    const s = await testServer();
    for (const [method, url] of [["GET", "/v1/push/key"], ["POST", "/v1/push/subscribe"], ["POST", "/v1/push/test"]] as const) {
      const r = await s.request({ method, url, headers: owner(s), payload: {} });
      expect([r.statusCode, r.json()]).toEqual([404, { error: NO_PUSH }]);
    }
    expect((await s.request({ method: "DELETE", url: "/v1/push/subscribe", headers: owner(s), payload: { endpoint: "x" } })).statusCode).toBe(204);
  });
});

describe("a test request on the phone", () => {
  it("reaches the subscribed phone with a card that answers it once", async () => {
    const { s, service } = await phoneServer();
    await subscribe(s, { subscription: service.subscription() });
    const asked = await s.request({ method: "POST", url: "/v1/phone/test-approval", headers: owner(s) });
    expect(asked.statusCode).toBe(200);
    const { approval, telegram, push } = asked.json();
    expect([approval.kind, approval.status, telegram, push]).toEqual(["test", "pending", false, 1]);

    await expect.poll(() => service.received.length).toBe(1);
    const note = JSON.parse(service.received[0]?.text ?? "{}");
    expect(note).toMatchObject({ approvalId: approval.id, urgent: true, card: expect.stringMatching(/^[\w-]{16}$/) });
    expect(service.received[0]?.headers.urgency).toBe("high");

    const pressed = await s.request({ method: "POST", url: `/v1/approvals/${approval.id}`, headers: owner(s), payload: { decision: "approve", card: note.card } });
    expect([pressed.statusCode, pressed.json().status]).toEqual([200, "approved"]);
    const again = await s.request({ method: "POST", url: `/v1/approvals/${approval.id}`, headers: owner(s), payload: { decision: "deny", card: note.card } });
    expect(again.statusCode).toBe(409);
  });
});

describe("who may use phone access and push", () => {
  const PHONE_HOST = "192.168.1.20:7431";

  it("is the owner's, the key anyone's signed in, and the switch only at the computer", async () => {
    const { s } = await phoneServer();
    const routes = [
      ["GET", "/v1/phone"],
      ["PUT", "/v1/phone"],
      ["POST", "/v1/phone/test-approval"],
      ["GET", "/v1/push/key"],
      ["POST", "/v1/push/subscribe"],
      ["DELETE", "/v1/push/subscribe"],
      ["POST", "/v1/push/test"],
    ] as const;
    const viewer = await memberKey(s, "Ann", "viewer");
    for (const [method, url] of routes) {
      const nobody = await s.request({ method, url, payload: {} });
      expect([url, nobody.statusCode]).toEqual([url, 401]);
      const member = await s.request({ method, url, payload: {}, headers: { cookie: `bt_member=${viewer.key}` } });
      expect([method, url, member.statusCode, member.json().error]).toEqual(
        url === "/v1/push/key" ? [method, url, 200, undefined] : [method, url, 403, roleRefused("viewer")],
      );
    }

    allowHost(PHONE_HOST);
    const { token } = s.devices.signIn("Mozilla/5.0 (iPhone) Safari/604.1", "wifi");
    const fromPhone = (method: "GET" | "PUT", url: string) =>
      s.app.inject({ method, url, remoteAddress: "192.168.1.7", headers: { host: PHONE_HOST, cookie: `bt_device=${token}` }, payload: { wifi: false } });
    const put = await fromPhone("PUT", "/v1/phone");
    expect([put.statusCode, put.json()]).toEqual([403, { error: here(PHONE_REFUSED) }]);
    expect((await fromPhone("GET", "/v1/phone")).statusCode).toBe(200);
  });
});
