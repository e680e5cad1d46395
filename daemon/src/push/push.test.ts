import { readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { here, paths } from "@kestrunel/runtime";
import type { Approval, PushNote } from "@kestrunel/protocol";
import { eventFactory, registerAgent, tmpHome, tmpWorld } from "../../test/kit/index.js";
import { startPushService, type FakePushService } from "../../test/fakes/push-service.js";
import { testCa } from "../../test/fakes/library/tls.js";
import { startHttpsServer } from "../../test/fakes/library/https-server.js";
import { FLOOD_BODY, noteFor, TEST_NOTE_BODY, TEST_NOTE_TITLE } from "./note-for.js";
import { pushNotifier } from "./notifier.js";
import { MAX_SUBSCRIPTIONS, NOT_A_SUBSCRIPTION, NOT_HTTPS, Push, topicOf } from "./push.js";
import { ANSWER_MAX, httpsSend } from "./send.js";
import { fromBase64url } from "./encrypt.js";

const pushFile = () => join(paths().runtime, "push.json");
const trusting = () => httpsSend({ ca: readFileSync(testCa().caFile) });

async function service(): Promise<FakePushService> {
  const fake = await startPushService();
  onTestFinished(() => fake.close());
  return fake;
}

const sub = (n: number) => ({
  endpoint: `https://push.example.net/s/${n}`,
  keys: { p256dh: Buffer.alloc(65, n).toString("base64url"), auth: Buffer.alloc(16, n).toString("base64url") },
});

describe("the push key", () => {
  it("is made once, kept in a private runtime file, and kept across restarts", () => {
    tmpHome();
    const push = new Push();
    expect(fromBase64url(push.publicKey)).toHaveLength(65);
    expect(statSync(pushFile()).mode & 0o777).toBe(0o600);
    expect(statSync(paths().runtime).mode & 0o777).toBe(0o700);
    const stored = JSON.parse(readFileSync(pushFile(), "utf8"));
    expect(stored).toEqual({ vapid: { publicKey: push.publicKey, privateKey: expect.any(String) }, subs: [] });
    expect(new Push().publicKey).toBe(push.publicKey);
  });

  it.each([
    ["not JSON", "{oops"],
    ["no key pair", JSON.stringify({ subs: [] })],
    ["a key pair that doesn't belong together", JSON.stringify({ vapid: { publicKey: "BAAA", privateKey: "AAAA" }, subs: [] })],
  ])("is made anew when the file holds %s", (_label, content) => {
    tmpHome();
    mkdirSync(paths().runtime, { recursive: true });
    writeFileSync(pushFile(), content);
    const push = new Push();
    expect(fromBase64url(push.publicKey)).toHaveLength(65);
    expect(JSON.parse(readFileSync(pushFile(), "utf8")).vapid.publicKey).toBe(push.publicKey);
  });
});

describe("subscriptions", () => {
  it.each([
    ["an http endpoint", { ...sub(1), endpoint: "http://push.example.net/s/1" }, NOT_HTTPS],
    ["an endpoint that is no address", { ...sub(1), endpoint: "push.example.net/s/1" }, "Invalid URL"],
    ["a 64-byte p256dh", { ...sub(1), keys: { ...sub(1).keys, p256dh: Buffer.alloc(64, 1).toString("base64url") } }, NOT_A_SUBSCRIPTION],
    ["a 15-byte auth", { ...sub(1), keys: { ...sub(1).keys, auth: Buffer.alloc(15, 1).toString("base64url") } }, NOT_A_SUBSCRIPTION],
  ])("refuses %s", (_label, subscription, message) => {
    tmpHome();
    const push = new Push();
    expect(() => push.subscribe(subscription)).toThrow(expect.objectContaining({ status: 400, message }));
    expect(push.devices).toBe(0);
  });

  it("keeps the newest 10; the same endpoint again moves to the end; labels are cut to 80", () => {
    tmpHome();
    const push = new Push();
    for (let n = 1; n <= MAX_SUBSCRIPTIONS + 1; n++) push.subscribe(sub(n));
    push.subscribe(sub(5), "iPhone · Safari".padEnd(100, "!"));
    const kept = JSON.parse(readFileSync(pushFile(), "utf8")).subs as { endpoint: string; device?: string; added: number }[];
    expect(kept.map((s) => s.endpoint.split("/").pop())).toEqual(["2", "3", "4", "6", "7", "8", "9", "10", "11", "5"]);
    expect(kept.at(-1)?.device).toHaveLength(80);
    expect(kept[0]).not.toHaveProperty("device");
    push.unsubscribe(sub(5).endpoint);
    push.unsubscribe("https://push.example.net/never");
    expect(new Push().devices).toBe(9);
  });
});

describe("sending", () => {
  it("encrypts for each phone, signs for its service, and sets the headers a push service reads", async () => {
    tmpHome();
    const fake = await service();
    const phones = [fake.subscription(), fake.subscription()];
    const push = new Push({ send: trusting(), secrets: ["the-admin-token-123456"] });
    for (const phone of phones) push.subscribe(phone);
    const note: PushNote = { title: "Ada needs your OK", body: "Use the-admin-token-123456", tag: "approval-ask.1 2", url: "/", urgent: true };

    expect(await push.notify(note)).toBe(2);
    expect(fake.refused).toEqual([]);
    expect(fake.received).toHaveLength(2);
    for (const got of fake.received) {
      expect(JSON.parse(got.text)).toEqual({ ...note, body: "Use [redacted]" });
      expect(got.headers).toMatchObject({
        "content-encoding": "aes128gcm",
        "content-type": "application/octet-stream",
        ttl: "86400",
        urgency: "high",
        topic: "approval-ask12",
      });
      expect(got.claims).toMatchObject({ aud: fake.url, sub: push.subject });
    }
    await push.notify({ title: "t", body: "b", tag: "x".repeat(40), url: "/" });
    expect(fake.received.at(-1)?.headers).toMatchObject({ urgency: "normal", topic: "x".repeat(32) });
  });

  it("drops a phone whose service answers 410 or 404, keeps one that answers 500, and counts only 2xx", async () => {
    tmpHome();
    const fake = await service();
    const [gone, missing, failing, fine] = [fake.subscription(), fake.subscription(), fake.subscription(), fake.subscription()];
    const id = (s: { endpoint: string }) => s.endpoint.split("/").pop() ?? "";
    fake.answers.set(id(gone), 410);
    fake.answers.set(id(missing), 404);
    fake.answers.set(id(failing), 500);
    const push = new Push({ send: trusting() });
    for (const s of [gone, missing, failing, fine]) push.subscribe(s);

    expect(await push.notify({ title: "t", body: "b", tag: "t", url: "/" })).toBe(1);
    const kept = (JSON.parse(readFileSync(pushFile(), "utf8")).subs as { endpoint: string }[]).map((s) => s.endpoint);
    expect(kept).toEqual([failing.endpoint, fine.endpoint]);
  });

  it("sends nowhere but https, follows no redirect and reads no more than a capped answer", async () => {
    await expect(httpsSend()("http://127.0.0.1:1/x", {}, Buffer.alloc(0))).rejects.toThrow(NOT_HTTPS);
    const server = await startHttpsServer((request, res) => {
      if (request.path === "/moved") {
        res.writeHead(307, { location: "/elsewhere" }).end();
        return;
      }
      // an answer that never ends: only the cap on what is read lets the send complete
      res.writeHead(201);
      const more = () => {
        if (res.destroyed) return;
        if (res.write(Buffer.alloc(ANSWER_MAX / 4))) setImmediate(more);
        else res.once("drain", more);
      };
      more();
    });
    onTestFinished(() => server.close());
    expect(await trusting()(`${server.url}/moved`, {}, Buffer.from("x"))).toBe(307);
    expect(server.requests.map((r) => r.path)).toEqual(["/moved"]);
    expect(await trusting()(`${server.url}/endless`, {}, Buffer.from("x"))).toBe(201);
  });

  it.each([
    ["approval-ask-1a2b3c", "approval-ask-1a2b3c"],
    ["approval-ask-1a2b3c-and-a-long-tail-of-more", "approval-ask-1a2b3c-and-a-long-t"],
    ["task-a.b c/d", "task-abcd"],
  ])("makes the topic of %s %s", (tag, topic) => {
    expect(topicOf(tag)).toBe(topic);
  });
});

describe("which events reach the phone", () => {
  function world() {
    const w = tmpWorld();
    registerAgent(w.log, "ada", "Ada");
    return { ...w, events: eventFactory() };
  }
  const approval = (fields: Partial<Approval> = {}): Approval => ({
    id: "ask-1a2b3c",
    kind: "tool",
    requestedBy: "ada",
    title: "Run npm test",
    status: "pending",
    createdAt: 1,
    fingerprint: "f1",
    ...fields,
  });

  it("shows a waiting approval with its card, urgent; a test request in its own words", () => {
    const { log, events } = world();
    const card = vi.fn((a: Approval) => `card-of-${a.id}-${a.fingerprint ?? ""}`);
    expect(noteFor(events.event("approval.created", { data: { approval: approval() } }), log.state, card)).toEqual({
      title: "Ada needs your OK",
      body: "Run npm test",
      tag: "approval-ask-1a2b3c",
      url: "/?dialog=approvals",
      approvalId: "ask-1a2b3c",
      card: "card-of-ask-1a2b3c-f1",
      urgent: true,
    });
    const test = noteFor(events.event("approval.created", { data: { approval: approval({ kind: "test", requestedBy: "system" }) } }), log.state);
    expect(test).toMatchObject({ title: TEST_NOTE_TITLE, body: TEST_NOTE_BODY, urgent: true });
    expect(test).not.toHaveProperty("card");
    const long = noteFor(events.event("approval.created", { data: { approval: approval({ requestedBy: "zed", title: "é".repeat(300) }) } }), log.state);
    expect([long?.title, long?.body.length]).toEqual(["Someone needs your OK", 180]);
    expect(noteFor(events.event("approval.created", { data: { approval: approval({ status: "approved" }) } }), log.state, card)).toBeUndefined();
    expect(card).toHaveBeenCalledTimes(1);
  });

  it("turns an agent's question into plain words", () => {
    const { log, events } = world();
    const ask = (content: string, extra: Record<string, unknown> = { ask: true }) =>
      noteFor(events.event("message", { agentId: "ada", data: { ...extra, chat: { from: "agent", content } } }), log.state);
    expect(ask("❓ **Which** file?")).toEqual({ title: "Ada asks", body: "Which file?", tag: "ask-ada", url: "/?agent=ada" });
    expect(ask("❓\uFE0F❓ Ready to _ship_?")?.body).toBe("Ready to ship?");
    expect(ask("Which file?", {})).toBeUndefined();
    expect(noteFor(events.event("message", { agentId: "ada", data: { ask: true, chat: { from: "owner", content: "?" } } }), log.state)).toBeUndefined();
  });

  it("tells of a paused agent and of the owner's own finished tasks only", () => {
    const { log, events } = world();
    expect(noteFor(events.event("alert", { agentId: "ada", data: { notice: "flood", agentId: "ada" } }), log.state)).toEqual({
      title: "Ada is paused",
      body: here(FLOOD_BODY),
      tag: "flood-ada",
      url: "/?dialog=approvals",
      urgent: true,
    });
    expect(noteFor(events.event("alert", { data: { notice: "device" } }), log.state)).toBeUndefined();
    const task = (status: string, createdBy = "owner") =>
      noteFor(
        events.event("task.state", { data: { task: { id: "task-a1b2c3", title: "Write the post", assigneeId: "ada", createdBy, status, createdAt: 1, updatedAt: 2 } } }),
        log.state,
      );
    expect(task("done")).toEqual({ title: "Ada finished", body: "Write the post", tag: "task-task-a1b2c3", url: "/?dialog=tasks" });
    expect(task("failed")?.title).toBe("Ada couldn’t finish");
    expect([task("cancelled"), task("running"), task("done", "bob")]).toEqual([undefined, undefined, undefined]);
  });

  it("issues no card while no phone is subscribed", () => {
    const { log, events } = world();
    const push = { devices: 0, notify: vi.fn(async () => 1) };
    const card = vi.fn(() => "card");
    const listener = pushNotifier(push, () => log.state, card);
    const created = events.event("approval.created", { data: { approval: approval() } });
    listener(created);
    expect([card.mock.calls.length, push.notify.mock.calls.length]).toEqual([0, 0]);
    push.devices = 1;
    listener(created);
    expect(push.notify).toHaveBeenCalledWith(expect.objectContaining({ approvalId: "ask-1a2b3c", card: "card" }));
  });
});
