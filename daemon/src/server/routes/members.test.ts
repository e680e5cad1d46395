import { describe, expect, it, vi } from "vitest";
import { WEB_PORT } from "@kestrunel/runtime";
import { memberKey, testServer, type TestServer } from "../../../test/server/harness.js";
import { INVITE_DAYS } from "../../members/index.js";

const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });

async function invite(s: TestServer, name: string) {
  return s.request({ method: "POST", url: "/v1/members", headers: admin(s), payload: { name, role: "viewer" } });
}

function joinPath(link: string): string {
  const url = new URL(link);
  return url.pathname + url.search;
}

describe("member routes", () => {
  it("invites with a link on the web port and joins with a Lax cookie and a redirect home", async () => {
    const s = await testServer();
    const r = await invite(s, "  Ann  ");
    expect(r.statusCode).toBe(201);
    const { member, link } = r.json();
    expect(member).toMatchObject({ name: "Ann", role: "viewer", status: "invited" });
    // asked at the daemon port, the link names the web port where the page is
    expect(link).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${WEB_PORT}/v1/members/join\\?code=[A-Za-z0-9_-]{24}$`));

    const joined = await s.request({ method: "GET", url: joinPath(link) });
    expect(joined.statusCode).toBe(302);
    expect(joined.headers.location).toBe("/");
    expect(joined.headers["set-cookie"]).toMatch(/^bt_member=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Lax; Path=\/; Max-Age=31536000$/);

    const again = await s.request({ method: "GET", url: joinPath(link) });
    expect(again.statusCode).toBe(401);
    expect(again.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(again.body).toContain("This invite link is not valid (or was already used).");
    expect(again.body).toMatch(/^<!doctype html>.*<meta charset="utf-8">.*font:16px system-ui;margin:2rem/);
    expect(s.eventsSince(0).filter((e) => e.kind === "audit").map((e) => e.text)).toEqual(["You: POST /v1/members → 201"]);
  });

  it("an expired link shows 410, an empty code 401", async () => {
    const s = await testServer();
    const { link } = (await invite(s, "Bo")).json();
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + INVITE_DAYS * 86_400_000 + 1000 });
    try {
      const r = await s.request({ method: "GET", url: joinPath(link) });
      expect(r.statusCode).toBe(410);
      expect(r.body).toContain("This invite link has expired — ask for a new one.");
    } finally {
      vi.useRealTimers();
    }
    const none = await s.request({ method: "GET", url: "/v1/members/join" });
    expect(none.statusCode).toBe(401);
  });

  it("refuses the 51st person", async () => {
    const s = await testServer();
    for (let i = 0; i < 50; i++) expect((await invite(s, `P${i}`)).statusCode).toBe(201);
    const r = await invite(s, "One too many");
    expect([r.statusCode, r.json()]).toEqual([429, { error: "that is a lot of people — remove some first" }]);
  });

  it("checks bodies and answers unknown people with 404", async () => {
    const s = await testServer();
    const bad = await s.request({ method: "POST", url: "/v1/members", headers: admin(s), payload: { name: "Cy", role: "owner" } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toEqual(expect.any(String));
    const blank = await s.request({ method: "POST", url: "/v1/members", headers: admin(s), payload: { name: "   ", role: "viewer" } });
    expect(blank.statusCode).toBe(400);
    for (const [method, url] of [
      ["PATCH", "/v1/members/m-00000000"],
      ["DELETE", "/v1/members/m-00000000"],
      ["POST", "/v1/members/m-00000000/invite"],
      ["POST", "/v1/members/m-00000000/sign-out"],
    ] as const) {
      const r = await s.request({ method, url, headers: admin(s), payload: method === "PATCH" ? {} : undefined });
      expect([r.statusCode, r.json()]).toEqual([404, { error: "no such person" }]);
    }
  });

  it("changes a role, signs out and removes; the key stops working at once", async () => {
    const s = await testServer();
    const ann = await memberKey(s, "Ann", "viewer");
    const asAnn = { cookie: `bt_member=${ann.key}` };
    const patched = await s.request({ method: "PATCH", url: `/v1/members/${ann.id}`, headers: admin(s), payload: { role: "manager", departments: ["sales"] } });
    expect(patched.json()).toMatchObject({ id: ann.id, role: "manager", departments: ["sales"] });
    expect((await s.request({ method: "GET", url: "/v1/me", headers: asAnn })).json()).toMatchObject({ role: "manager", departments: ["sales"] });

    const out = await s.request({ method: "POST", url: `/v1/members/${ann.id}/sign-out`, headers: admin(s) });
    expect(out.json()).toMatchObject({ status: "invited", online: 0 });
    expect((await s.request({ method: "GET", url: "/v1/me", headers: asAnn })).statusCode).toBe(401);

    const link = (await s.request({ method: "POST", url: `/v1/members/${ann.id}/invite`, headers: admin(s) })).json().link;
    const back = await s.request({ method: "GET", url: joinPath(link) });
    const key = /bt_member=([^;]*)/.exec(String(back.headers["set-cookie"]))?.[1];
    expect((await s.request({ method: "GET", url: "/v1/me", headers: { cookie: `bt_member=${key}` } })).statusCode).toBe(200);

    const removed = await s.request({ method: "DELETE", url: `/v1/members/${ann.id}`, headers: admin(s) });
    expect(removed.statusCode).toBe(204);
    expect((await s.request({ method: "GET", url: "/v1/me", headers: { cookie: `bt_member=${key}` } })).statusCode).toBe(401);
    expect(s.log.state.members.get(ann.id)?.status).toBe("removed");
  });
});
