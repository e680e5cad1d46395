import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { refusal, tmpHome } from "../../test/kit/index.js";
import { CODE_EXPIRED, CODE_WRONG, Devices, MAX, PAIR_MS, UNUSED_MS } from "./devices.js";
import { deviceName, viaOf } from "./names.js";

function setup() {
  const { home } = tmpHome();
  const file = join(home, "runtime", "devices.json");
  let now = 1_000_000;
  const clock = { now: () => now, advance: (ms: number) => (now += ms) };
  const make = () => new Devices({ file, now: clock.now });
  return { file, clock, make, devices: make() };
}

describe("pairing codes", () => {
  it("stay the same for ten minutes, then change", () => {
    const { devices, clock } = setup();
    const code = devices.pairingCode();
    expect(code).toMatch(/^[A-Za-z0-9_-]{24}$/);
    clock.advance(PAIR_MS - 1);
    expect(devices.pairingCode()).toBe(code);
    clock.advance(2);
    expect(devices.pairingCode()).not.toBe(code);
  });

  it("sign a device in once: a second use is 401, an expired code 410", () => {
    const { devices, clock } = setup();
    const code = devices.pairingCode();
    const { token, device } = devices.pair(code, "Mozilla/5.0 (iPhone) Version/17 Mobile Safari/604.1", "wifi");
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(device).toMatchObject({ name: "iPhone · Safari", via: "wifi" });
    expect(device.id).toMatch(/^d-[0-9a-f]{8}$/);
    expect(refusal(() => devices.pair(code, "", "wifi"))).toEqual({ status: 401, message: CODE_WRONG });
    expect(devices.pairingCode()).not.toBe(code);

    const late = devices.pairingCode();
    clock.advance(PAIR_MS + 1);
    expect(refusal(() => devices.pair(late, "", "wifi"))).toEqual({ status: 410, message: CODE_EXPIRED });
    expect(refusal(() => devices.pair("wrong", "", "wifi"))).toEqual({ status: 401, message: CODE_WRONG });
  });

  it("are forgotten by a restart", () => {
    const { devices, make } = setup();
    const code = devices.pairingCode();
    expect(refusal(() => make().pair(code, "", "wifi")).status).toBe(401);
  });
});

describe("device keys", () => {
  it("are stored only as digests, in a private file", () => {
    const { devices, file } = setup();
    const { token, device } = devices.signIn("curl/8", "other");
    const text = readFileSync(file, "utf8");
    expect(text).not.toContain(token);
    expect(text).toContain(device.id);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(devices.list())).not.toContain("tokenHash");
  });

  it("are recognised after a restart and stop working 30 days after their last use", () => {
    const { devices, clock, make, file } = setup();
    const { token, device } = devices.signIn("", "other");
    clock.advance(UNUSED_MS);
    expect(make().byToken(token)?.id).toBe(device.id);
    const again = make();
    clock.advance(UNUSED_MS + 1);
    expect(again.list()).toEqual([]);
    expect(again.byToken(token)).toBeUndefined();
    expect(readFileSync(file, "utf8")).not.toContain(device.id);
  });

  it("push out the device seen least recently beyond 30", () => {
    const { devices, clock } = setup();
    const first = devices.signIn("", "other");
    clock.advance(1);
    const second = devices.signIn("", "other");
    for (let i = 0; i < MAX - 2; i++) {
      clock.advance(1);
      devices.signIn("", "other");
    }
    clock.advance(1);
    expect(devices.byToken(first.token)).toBeDefined(); // seen again, so now the newest
    clock.advance(1);
    devices.signIn("", "other");
    expect(devices.list()).toHaveLength(MAX);
    expect(devices.get(second.device.id)).toBeUndefined();
    expect(devices.get(first.device.id)).toBeDefined();
  });

  it("signing out every other device keeps the caller's and closes the main key", () => {
    const { devices, make } = setup();
    const mine = devices.signIn("", "wifi");
    const a = devices.signIn("", "wifi");
    const b = devices.signIn("", "tailscale");
    expect(devices.signOutAll(mine.device.id).sort()).toEqual([a.device.id, b.device.id].sort());
    expect(devices.list().map((d) => d.id)).toEqual([mine.device.id]);
    expect(make().mainKeyClosed).toBe(true);
    expect(devices.signOutAll()).toEqual([mine.device.id]);
    expect(devices.signOut(mine.device.id)).toBe(false);
  });

  it("an unreadable file starts an empty list", () => {
    const { file, make, devices } = setup();
    devices.signIn("", "wifi");
    writeFileSync(file, "{not json");
    expect(make().list()).toEqual([]);
  });
});

describe("device labels and networks", () => {
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 CriOS/120.0 Mobile/15E148 Safari/604.1", "iPhone · Chrome"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0", "Windows · Edge"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15", "Mac · Safari"],
    ["Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 OPR/80.0", "Android · Opera"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0", "Linux · Firefox"],
    ["Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) FxiOS/121.0 Mobile/15E148", "iPad · Firefox"],
    ["curl/8.4", "Browser"],
    [undefined, "Browser"],
  ])("%s → %s", (ua, label) => {
    expect(deviceName(ua)).toBe(label);
  });

  it.each([
    ["100.100.1.2:7431", "tailscale"],
    ["100.64.0.1", "tailscale"],
    ["100.128.0.1", "wifi"],
    ["laptop.tail1234.ts.net", "tailscale"],
    ["LAPTOP.TAIL1234.TS.NET:443", "tailscale"],
    ["192.168.1.20:7431", "wifi"],
    ["my-mac.local:7431", "wifi"],
    ["[fe80::1]:7431", "wifi"],
    ["team.example.com", "other"],
    [undefined, "other"],
    ["127.0.0.1:7431", "local"],
    ["localhost:7431", "local"],
    ["[::1]:7431", "local"],
    ["127.0.0.1.evil.example", "other"],
  ])("%s → %s", (host, via) => {
    expect(viaOf(host)).toBe(via);
  });
});
