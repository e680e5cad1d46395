/*
 * Sends requests to a test server to check what the feedback, kill switch and pause routes refuse
 * and what they change. Each test starts its own server and acts as a member through a cookie or
 * with the admin token. Status and body are compared as a pair, so a failure shows both. The
 * switch tests also read the log's state, to prove that a refused request moved nothing.
 */
import { describe, expect, it } from "vitest";
import { memberKey, testServer } from "../../../test/server/harness.js";
import { AGREE_BOOLEAN, ONLY_ADMIN_RELEASES } from "./work.js";

const switchTexts = (s: Awaited<ReturnType<typeof testServer>>) =>
  s.eventsSince(0).filter((e) => e.kind === "killswitch").map((e) => e.text);

describe("POST /v1/decisions/:id/feedback", () => {
  it.each([
    ["the text yes", { agree: "yes" }],
    ["a number", { agree: 1 }],
    ["no agree", {}],
    ["no body", undefined],
    ["a list", [true]],
  ])("refuses %s before anything is rated", async (_, payload) => {
    // No decision with this id is set up. The 400 still comes back, because the handler checks
    // `agree` before it looks at the id.
    const s = await testServer();
    const boss = await memberKey(s, "Bo", "manager");
    const r = await s.request({ method: "POST", url: "/v1/decisions/dec-abc123/feedback", headers: { cookie: `bt_member=${boss.key}` }, payload });
    expect([r.statusCode, r.json()]).toEqual([400, { error: AGREE_BOOLEAN }]);
  });

  it("is refused to a member below manager", async () => {
    const s = await testServer();
    const mia = await memberKey(s, "Mia", "member");
    // The body is a valid one, so the refusal can come from the role alone.
    const r = await s.request({ method: "POST", url: "/v1/decisions/dec-abc123/feedback", headers: { cookie: `bt_member=${mia.key}` }, payload: { agree: true } });
    expect([r.statusCode, r.json()]).toEqual([403, { error: "Your role (member) can't do that — ask the owner." }]);
  });
});

describe("the switches", () => {
  it("a manager may engage the kill switch but not release it; the owner releases it", async () => {
    const s = await testServer();
    const boss = await memberKey(s, "Bo", "manager");
    const asBoss = { cookie: `bt_member=${boss.key}` };
    const engaged = await s.request({ method: "POST", url: "/v1/killswitch", headers: asBoss, payload: { engaged: true } });
    expect([engaged.statusCode, engaged.json()]).toEqual([200, { engaged: true, stopped: 0 }]);
    const refused = await s.request({ method: "POST", url: "/v1/killswitch", headers: asBoss, payload: { engaged: false } });
    expect([refused.statusCode, refused.json()]).toEqual([403, { error: ONLY_ADMIN_RELEASES }]);
    // A body that says neither is no release at all, whoever sends it.
    for (const payload of [{ engaged: "yes" }, undefined]) {
      // The route checks the value before the role, so a manager gets 400 here and not the 403 of
      // a real release.
      const r = await s.request({ method: "POST", url: "/v1/killswitch", headers: asBoss, payload });
      expect([r.statusCode, r.json()]).toEqual([400, { error: "engaged must be true or false" }]);
    }
    expect(s.log.state.killswitch).toBe(true);

    const released = await s.request({
      method: "POST",
      url: "/v1/killswitch",
      headers: { authorization: `Bearer ${s.tokens.admin}` },
      payload: { engaged: false },
    });
    expect([released.statusCode, released.json()]).toEqual([200, { engaged: false, stopped: 0 }]);
    // The three refused requests leave no switch event. The owner's release carries no name,
    // because the route adds "by …" just for other people.
    expect(switchTexts(s)).toEqual(["Kill switch: everything stopped (by Bo)", "Kill switch released"]);
    // The refused release does leave an audit line with the member's name. Other audit lines may
    // stand beside it, hence `toContain`.
    expect(s.eventsSince(0).filter((e) => e.kind === "audit").map((e) => e.text)).toContain("Bo: POST /v1/killswitch → 403");
  });

  it("only a boolean moves the pause", async () => {
    const s = await testServer();
    const admin = { authorization: `Bearer ${s.tokens.admin}` };
    const paused = await s.request({ method: "POST", url: "/v1/pause", headers: admin, payload: { paused: true } });
    expect(paused.json()).toEqual({ paused: true });
    // The text "false" is truthy in JavaScript, so a loose conversion would read it as true; the
    // route must refuse it instead.
    const text = await s.request({ method: "POST", url: "/v1/pause", headers: admin, payload: { paused: "false" } });
    expect([text.statusCode, text.json()]).toEqual([400, { error: "paused must be true or false" }]);
    expect(s.log.state.paused).toBe(true);
  });
});
