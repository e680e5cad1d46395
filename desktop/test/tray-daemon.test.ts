// The tray of a whole shell over the real built daemon, whose agent's outside step waits for the
// owner: the count, one notification, pause and resume, and the kill switch.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Approval } from "@kestrunel/protocol";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { closedUrl, installFake, writeScenario } from "../../daemon/test/fakes/index.js";
import { buildDaemon, DAEMON_PROGRAM } from "../../daemon/test/kit/start-daemon.js";
import { webResources } from "../../daemon/test/kit/web-resources.js";
import type { RecordedTray } from "../src/platform/headless/index.js";
import { activate, itemAt } from "../src/platform/menu-click.js";
import { TRAY_EVERY_MS } from "../src/tray.js";
import { tempDirs, until } from "./shell-kit.js";
import { startKit, type StartKit } from "./startup-kit.js";
import { VirtualClock } from "./virtual-clock.js";

beforeAll(buildDaemon, 180_000);
const WAIT = 60_000;
const newDir = tempDirs("kv-tray-daemon-");
const kits: StartKit[] = [];
afterEach(async () => {
  for (const k of kits.splice(0)) await k.cleanup();
});

/** A shell over the real daemon, whose agents are fake claude playing an outside step that waits for the owner. */
async function shellOverDaemon() {
  const clock = new VirtualClock(Date.now());
  const dir = newDir();
  const bin = join(dir, "bin");
  const claudeDir = join(dir, "claude");
  const codexDir = join(dir, "codex");
  for (const d of [bin, claudeDir, codexDir, join(dir, "user")]) mkdirSync(d, { recursive: true });
  // The shell's $(…) can't be checked first, so the gate asks the owner.
  writeScenario(claudeDir, {
    steps: [{ text: "On it." }, { tool: "Bash", input: { command: 'echo "$(echo approved)" > ran.txt' }, run: true }, { text: "Done." }],
  });
  const env = {
    HOME: join(dir, "user"),
    KESTRUNEL_VAULT: join(dir, "vault"),
    CLAUDE_CONFIG_DIR: claudeDir,
    CODEX_HOME: codexDir,
    KESTRUNEL_CLAUDE_BIN: installFake(bin, "claude"),
    KESTRUNEL_OLLAMA_URL: await closedUrl(),
    KESTRUNEL_NPM_REGISTRY: await closedUrl(),
    // the daemons serve the page, so the resources hold a built one
    KESTRUNEL_RESOURCES: webResources().resources,
  };
  const k = await startKit({ program: DAEMON_PROGRAM, clock, env });
  kits.push(k);
  await k.run();
  const tray = (): RecordedTray => k.platform.trays.current()!;
  const labels = () => tray().menu.map((i) => i.label);
  const click = (label: string) => activate(itemAt(tray().menu, [label]), { app: k.platform.app, dialogs: k.platform.dialogs, windows: k.platform.windows });
  const state = async () => ((await k.shell.worlds.call("GET", "/v1/state")) as { state: { paused: boolean; killswitch: boolean; approvals: Record<string, Approval> } }).state;
  /** Moves the tray's clock on, one refresh at a time, until `cond` holds. */
  const refreshUntil = async (cond: () => boolean, what: string) => {
    const deadline = Date.now() + WAIT;
    while (!cond()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; the tray says ${tray().toolTip}`);
      // the clock's tick starts a refresh; awaiting one more ends when the daemons have answered
      clock.advance(TRAY_EVERY_MS);
      await k.shell.tray.refresh();
    }
  };
  /** Hires a gated agent and gives it a task whose outside step asks the owner. */
  const askTheOwner = async () => {
    const hired = (await k.shell.worlds.call("POST", "/v1/agents", { name: "Gus", departmentId: "engineering", role: "Engineer", toolTier: "full" })) as { id: string };
    expect(hired?.id).toBeTruthy();
    expect(await k.shell.worlds.call("POST", "/v1/tasks", { assigneeId: hired.id, title: "Check the build", detail: "Run the check." })).toBeTruthy();
  };
  return { k, clock, tray, labels, click, state, refreshUntil, askTheOwner };
}

describe("the tray over the real daemon", () => {
  it("counts a pending tool approval, tells it once, and pauses, resumes and stops everything", async () => {
    const t = await shellOverDaemon();
    await until(() => t.tray().toolTip === "Kestrunel Vido — Everyone is idle", WAIT, "the idle tray");
    await t.askTheOwner();
    await t.refreshUntil(() => t.tray().title === " 1", "the waiting request");
    expect(t.tray().toolTip).toMatch(/^Kestrunel Vido — 1 needs your OK · \d working$/);
    const [approval] = Object.values((await t.state()).approvals).filter((a) => a.status === "pending");
    expect(t.k.platform.notifications.shown.map((n) => [n.title, n.body])).toEqual([["Kestrunel Vido — your OK is needed", approval.title]]);
    t.clock.advance(TRAY_EVERY_MS);
    t.clock.advance(TRAY_EVERY_MS);
    await t.k.shell.tray.refresh();
    expect(t.k.platform.notifications.shown).toHaveLength(1);

    await t.click("Pause all");
    await until(() => t.labels().includes("Resume all"), WAIT, "Resume all");
    expect((await t.state()).paused).toBe(true);
    await t.click("Resume all");
    await until(() => t.labels().includes("Pause all"), WAIT, "Pause all");
    expect((await t.state()).paused).toBe(false);
    expect((await t.state()).killswitch).toBe(false);
    await t.click("Stop everything (kill switch)");
    const deadline = Date.now() + WAIT;
    while (!(await t.state()).killswitch) {
      if (Date.now() > deadline) throw new Error("the kill switch was not engaged");
      await new Promise((r) => setTimeout(r, 100));
    }
    // The engaged kill switch shows on the tray, which offers no release.
    await until(() => t.labels().includes("Kill switch is on"), WAIT, "the engaged kill switch on the tray");
    expect(t.labels().filter((l) => l?.toLowerCase().includes("kill switch"))).toEqual(["Kill switch is on"]);
  }, 120_000);

  it("tells nothing once the page turned notifications off, nor after they are on again", async () => {
    const t = await shellOverDaemon();
    await until(() => t.tray().toolTip === "Kestrunel Vido — Everyone is idle", WAIT, "the idle tray");
    const page = t.k.window().page() as { setAppPref(k: string, v: unknown): Promise<{ notifications: boolean }> };
    expect((await page.setAppPref("notifications", false)).notifications).toBe(false);
    await t.askTheOwner();
    await t.refreshUntil(() => t.tray().title === " 1", "the waiting request");
    expect((await page.setAppPref("notifications", true)).notifications).toBe(true);
    await t.k.shell.tray.refresh();
    expect(t.k.platform.notifications.shown).toEqual([]);
  }, 120_000);
});
