/*
 * Wires a real event log, hub and office to a fake runner, so a test can make an agent's tool
 * calls without starting a daemon. A test asks `world` for the parts it wants, puts records in
 * through the returned helpers, then makes calls and reads the log or the published events. The
 * helpers share one log and one office, so a later call works on what earlier ones left. Cleanup
 * is tied to the running test, so `world` has to be called inside one.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { SYSTEM_AGENT_ID, type AgentEvent, type Approval, type Task, type WorldChange } from "@kestrunel/protocol";
import { EventLog } from "../../src/log/index.js";
import { Hub } from "../../src/hub/index.js";
import { Connectors } from "../../src/connectors/index.js";
import { Automations } from "../../src/automations/index.js";
import { CompanyMaps } from "../../src/map/index.js";
import { Vault } from "../../src/vault/index.js";
import { change, seedCompany } from "../../src/company/index.js";
import { Library, type LibraryTools } from "../../src/library/index.js";
import type { Safe } from "../../src/safe/index.js";
import type { RunIdentity } from "../../src/runner/run-tokens.js";
import { tmpHome, looks } from "./index.js";
import { putApproval, putTask, registerAgent } from "./records.js";
import { FakeRunner } from "../fakes/runner.js";
import type { FakeAppTools, FakeComputers, FakeSafe } from "../fakes/company-parts.js";
import type { FakeLibraryTools } from "../fakes/library-tools.js";
import { Office } from "../../src/office/office.js";
import { callTool } from "../../src/office/tools/call.js";
import { removeFolder } from "./remove-folder.js";

/**
 * A flag makes `world` build the real part; an object is a fake that is put in as given. Parts
 * left out are not set on the office, except the connections, which fall back to the real manager.
 */
export interface WorldParts {
  vault?: boolean;
  maps?: boolean;
  automations?: boolean;
  library?: boolean;
  apps?: FakeAppTools;
  items?: FakeLibraryTools;
  computers?: FakeComputers;
  safe?: FakeSafe;
  secrets?: string[];
}

export const ADMIN_TOKEN = "AdminTok_0123456789abcdefghijKLMN";

/**
 * A small company on a real event log: the seeded departments and CEO, the agents, tasks and
 * requests a test puts in as the events that carry them, and the office on top with the parts asked for.
 */
export async function world(parts: WorldParts = {}) {
  const { home } = tmpHome();
  const log = new EventLog(join(home, "world.db"));
  const hub = new Hub();
  const published: AgentEvent[] = [];
  // Subscribed before the company is seeded, so events sent through the hub during seeding are
  // collected too.
  hub.subscribe((event) => published.push(event));
  let vault: Vault | undefined;
  let vaultRoot: string | undefined;
  if (parts.vault) {
    // The vault gets a folder outside the temporary home, which is why the cleanup below removes
    // it separately.
    vaultRoot = mkdtempSync(join(tmpdir(), "kv-tools-vault-"));
    vault = new Vault(vaultRoot, { git: false });
    await vault.ensure("Acme");
  }
  // the real connections manager unless a test lists apps of its own
  const connectors = (parts.apps ?? new Connectors(log, hub)) as unknown as Connectors;
  onTestFinished(async () => {
    // A fake may have no `closeAll`, hence the check. Connections close first, since the real
    // manager is built on the hub and log that close after it.
    if (typeof connectors.closeAll === "function") await connectors.closeAll();
    hub.close();
    log.close();
    if (vaultRoot) removeFolder(vaultRoot);
  });
  seedCompany(log, hub);
  // The state is passed as a function, so the runner reads the log's state when it asks and not a
  // copy from before the test added its records.
  const runner = new FakeRunner({ state: () => log.state });
  const office = new Office(log, hub, runner, vault, connectors, looks, parts.secrets ?? [ADMIN_TOKEN]);
  // `vault` is undefined here unless the test asked for one; maps and automations are built either
  // way.
  if (parts.maps) office.maps = new CompanyMaps(log, vault, home);
  if (parts.automations) office.automations = new Automations(log, hub, runner, vault);
  // The library lists the items a test puts in `catalog`.
  const catalog = join(home, "catalog");
  // Only the path of `catalog` is made up here; the folder itself is left to the test.
  if (parts.library) office.library = new Library(log, hub, { catalogDir: catalog, noBox: async () => undefined });
  if (parts.items) office.libraryTools = parts.items as unknown as LibraryTools;
  if (parts.computers) office.computers = parts.computers;
  if (parts.safe) office.safe = parts.safe as unknown as Safe;

  const w = {
    log,
    hub,
    runner,
    office,
    connectors,
    published,
    vault,
    catalog,
    // This helper and those for tasks, approvals and the killswitch are handed the log alone,
    // while `world` below also gets the hub.
    agent(id: string, name: string, fields: Record<string, string> = {}) {
      registerAgent(log, id, name, fields);
    },
    world(changeOf: WorldChange) {
      change(log, hub, changeOf);
    },
    task(fields: Partial<Task> & Pick<Task, "id" | "assigneeId">): Task {
      return putTask(log, fields);
    },
    approval(fields: Partial<Approval> & Pick<Approval, "id" | "kind">): Approval {
      return putApproval(log, "ceo", fields);
    },
    killswitch(engaged: boolean) {
      log.append({ source: "user", kind: "killswitch", agentId: SYSTEM_AGENT_ID, data: { engaged } });
    },
    /** A note written the way the scribe writes one; gives the path it got. */
    async note(path: string, text: string): Promise<string> {
      if (!vault) throw new Error("no vault in this world");
      return vault.create(path, text, `test note ${path}`);
    },
    /** One call as the agent's turn makes it. */
    call(agentId: string, name: string, args: Record<string, unknown> = {}, more: Partial<RunIdentity> = {}) {
      // `more` is spread last, so it can replace the defaults: `{ runId: "run-2" }` makes the call
      // as another run of the same agent.
      return callTool(office, { agentId, runId: "run-1", ...more }, name, args);
    },
    /** The refusal a call ends in, as {status, message}. */
    async refusal(agentId: string, name: string, args: Record<string, unknown> = {}, more: Partial<RunIdentity> = {}) {
      try {
        await callTool(office, { agentId, runId: "run-1", ...more }, name, args);
      } catch (err) {
        // An error that carries no status gives `status: undefined`, so comparing the whole object
        // tells a refusal from a plain crash.
        const e = err as { status?: number; message: string };
        return { status: e.status, message: e.message };
      }
      // Thrown outside the `try`, so a call that went through fails the test and is not itself
      // returned as a refusal.
      throw new Error(`${name} was not refused`);
    },
    eventsOf(kind: AgentEvent["kind"]): AgentEvent[] {
      return published.filter((e) => e.kind === kind);
    },
  };
  return w;
}
