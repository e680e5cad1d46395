/*
 * Sends each import request as three callers who must be turned away, and compares the whole
 * refusal. A signed-in phone and a member with the admin role get 403, each with its own message,
 * while a request without a cookie gets 401.
 */
import { describe, expect, it } from "vitest";
import { here } from "@kestrunel/runtime";
import { allowHost } from "../access/index.js";
import { PHONE_REFUSED, roleRefused } from "../server/hooks.js";
import { memberKey, testServer } from "../../test/server/harness.js";

const PHONE_HOST = "192.168.1.21:7431";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1";
// Registered before any request is made, because the phone's requests carry this address as their
// Host header.
allowHost(PHONE_HOST);

const ROUTES = [
  ["GET", "/v1/import/found", undefined],
  ["POST", "/v1/import/inspect", { local: "openclaw" }],
  ["POST", "/v1/import/apply", { previewId: "x", picks: [] }],
] as const;

describe("the import routes' callers", () => {
  it("are the owner at this computer only", async () => {
    const s = await testServer();
    const { token } = s.devices.signIn(IPHONE, "wifi");
    const editor = await memberKey(s, "Ed", "admin");
    for (const [method, url, payload] of ROUTES) {
      const phone = await s.app.inject({
        method,
        url,
        ...(payload ? { payload } : {}),
        remoteAddress: "192.168.1.7",
        headers: { host: PHONE_HOST, cookie: `bt_device=${token}`, "user-agent": IPHONE },
      });
      // The url stands on both sides so that a failed comparison shows which route it was.
      expect([url, phone.statusCode, phone.json()]).toEqual([url, 403, { error: here(PHONE_REFUSED) }]);
      const member = await s.request({ method, url, ...(payload ? { payload } : {}), headers: { cookie: `bt_member=${editor.key}` } });
      expect([url, member.statusCode, member.json()]).toEqual([url, 403, { error: roleRefused("admin") }]);
      const nobody = await s.request({ method, url, ...(payload ? { payload } : {}) });
      expect([url, nobody.statusCode, nobody.json()]).toEqual([url, 401, { error: "unauthorized" }]);
    }
  });
});
