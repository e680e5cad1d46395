import { describe, expect, it } from "vitest";
import { memberKey, testServer } from "../../../test/server/harness.js";
import { AGREE_BOOLEAN } from "./work.js";

describe("POST /v1/decisions/:id/feedback", () => {
  it.each([
    ["the text yes", { agree: "yes" }],
    ["a number", { agree: 1 }],
    ["no agree", {}],
    ["no body", undefined],
    ["a list", [true]],
  ])("refuses %s before anything is rated", async (_, payload) => {
    const s = await testServer();
    const boss = await memberKey(s, "Bo", "manager");
    const r = await s.request({ method: "POST", url: "/v1/decisions/dec-abc123/feedback", headers: { cookie: `bt_member=${boss.key}` }, payload });
    expect([r.statusCode, r.json()]).toEqual([400, { error: AGREE_BOOLEAN }]);
  });

  it("is refused to a member below manager", async () => {
    const s = await testServer();
    const mia = await memberKey(s, "Mia", "member");
    const r = await s.request({ method: "POST", url: "/v1/decisions/dec-abc123/feedback", headers: { cookie: `bt_member=${mia.key}` }, payload: { agree: true } });
    expect([r.statusCode, r.json()]).toEqual([403, { error: "Your role (member) can't do that — ask the owner." }]);
  });
});
