/*
 * Turns the tools of installed items into named tools that agents can call, and judges each called
 * name again before it runs. Listings come in through `recordInstall` and `check`, which write a
 * record of approved tools and of those waiting for the owner. `toolsFor` offers an agent what is
 * approved and allowed, `resolve` repeats the rules for one name, and `execute` hands the call to
 * the servers. `execute` applies none of these rules here, so callers have to resolve first. The
 * records are kept by `GatewayFiles`; the maps in the class are caches, apart from the registered
 * sources.
 */
import { firstIssue, SYSTEM_AGENT_ID, type AgentState, type InstalledItem, type LibraryManifest } from "@kestrunel/protocol";
import { cutText } from "@kestrunel/world-core";
import type { EventLog } from "../../log/index.js";
import type { Hub } from "../../hub/index.js";
import { HttpError } from "../../server/http-error.js";
import type { Library } from "../library.js";
import { McpSpec } from "../mcp-spec/index.js";
import type { ToolPrint } from "./fingerprint.js";
import { GatewayFiles, type ActivityEntry, type ToolsRecord, type WaitingTool } from "./records.js";
import { PAUSED_PREFIX, accepted, freshTools, pausedError, recordListing, tellText, withFresh } from "./review.js";
import {
  agentName,
  allowedFor,
  effectiveAccess,
  forBrain,
  itemKeys,
  reviewed,
  vouched,
  type Access,
  type GatewayBrain,
  type Reviewed,
} from "./rules.js";
import { ItemServers, listTools, type ServersOptions } from "./servers.js";
import type { CallAnswer, Installed, ToolSource } from "./types.js";

/**
 * Limits the tool's own text for agents; the item name in front and the note about asking come on
 * top of it.
 */
const DESCRIPTION_MAX = 1200;
const SHOWN_MAX = 300;
export const ASKS_OWNER =
  "(Needs the owner's OK. If they don't answer within a minute, you get the result later as a message — don't call it again.)";
export const KILLED = "everything is stopped (the owner pressed the kill switch)";

/** A tool as an agent sees it. */
export interface AgentTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations: { title?: string; readOnlyHint: boolean; destructiveHint: boolean; openWorldHint: boolean };
}

/** What a called name stands for. */
export interface Resolved {
  item: InstalledItem;
  tool: ToolPrint & { added?: boolean };
  /**
   * "off" can't occur here, because `resolve` throws for it.
   */
  access: "auto" | "ask";
  readOnly: boolean;
  destructive: boolean;
  /** Its output may be taken as the owner's own, not as outside content. */
  trusted: boolean;
}

/** One tool in the owner's settings screen. */
export interface ToolView {
  name: string;
  title?: string;
  description: string;
  readOnly: boolean;
  destructive: boolean;
  defaultAccess: Access;
  access: Access;
  paused?: "changed" | "new";
}

/**
 * `before` is the recorded tool of the same name and is absent when there is none, as with a tool
 * seen for the first time.
 */
export interface PendingChange {
  change: "changed" | "new";
  before?: ToolPrint & { added?: boolean };
  after: ToolPrint & { added?: boolean };
}

const firstLine = (text: string) => cutText(text.split("\n")[0] ?? "", SHOWN_MAX, "head");

/**
 * The one road by which installed items give agents tools: what the owner approved of each
 * item's tools, who may use them and how, the names agents see, the activity log, and
 * (through its servers) running them in the box.
 */
export class LibraryTools {
  /**
   * Keyed by item kind. Kind "mcp" needs no entry for its spec, which is parsed straight from the
   * manifest.
   */
  private readonly sources = new Map<string, ToolSource>();
  private readonly files: GatewayFiles;
  /**
   * The key is the item object and not its id, so a newly saved object misses the cache, and
   * entries for dropped objects can be garbage collected.
   */
  private readonly ready = new WeakMap<InstalledItem, Installed>();
  /**
   * Holds one entry per item id, so two brains asking in turn replace each other's list. That
   * costs a rebuild but never gives one brain the other's tools.
   */
  private readonly listed = new Map<string, { record: ToolsRecord; item: InstalledItem; key: string; brain: GatewayBrain; tools: AgentTool[] }>();
  readonly servers: ItemServers;

  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly library: Library,
    options: ServersOptions & { now?: () => number } = {},
  ) {
    this.files = new GatewayFiles(() => library.root);
    this.now = options.now ?? Date.now;
    // The servers reach back through these functions. `check` is the way in for what a running
    // server lists, so changes are paused after the install as well.
    this.servers = new ItemServers(
      {
        installed: (id) => this.installed(id),
        readTools: (id) => this.readTools(id),
        check: (item, listed) => this.check(item, listed),
        dataDir: (id) => this.dataDir(id),
        sourceOf: (kind) => this.sources.get(kind),
      },
      options,
    );
  }

  private readonly now: () => number;

  /**
   * A second source for the same kind replaces the first.
   */
  addSource(kind: string, source: ToolSource): void {
    this.sources.set(kind, source);
  }

  // ---- paths and records ----

  dataDir(id: string): string {
    return this.files.dataDir(id);
  }

  toolsPath(id: string): string {
    return this.files.toolsPath(id);
  }

  activityPath(id: string): string {
    return this.files.activityPath(id);
  }

  readTools(id: string): ToolsRecord | undefined {
    return this.files.readTools(id);
  }

  writeTools(id: string, record: ToolsRecord): void {
    this.files.writeTools(id, record);
  }

  forget(id: string): void {
    this.files.forget(id);
  }

  hasTools(id: string): boolean {
    return this.files.hasTools(id);
  }

  saveItem(item: InstalledItem): InstalledItem {
    return this.library.save(item);
  }

  /** The installed item with its manifest, folder and server spec. */
  installed(id: string): Installed {
    // Callers can tell the refusals apart: 404 when the id is unknown, its kind has no source or
    // the source finds no spec, and 409 when the item isn't ready or its files are absent.
    const item = this.library.installed(id);
    const source = item && item.kind !== "mcp" ? this.sources.get(item.kind) : undefined;
    if (!item || (item.kind !== "mcp" && !source)) throw new HttpError(404, `“${id}” isn't an installed tool`);
    // An item's record changes with every save, so a new install or status is never served from here.
    const known = this.ready.get(item);
    if (known) return known;
    if (item.status !== "ready") throw new HttpError(409, `${item.name} isn't ready`);
    const files = this.library.installedFiles(item.id);
    if (!files) throw new HttpError(409, `${item.name} isn't ready`);
    const spec = source ? source.spec(files.manifest) : parseSpec(files.manifest);
    if (!spec) throw new HttpError(404, `${item.name} has no tools for agents`);
    const installed: Installed = { item, manifest: files.manifest, dir: files.dir, spec, ...(source ? { source } : {}) };
    this.ready.set(item, installed);
    return installed;
  }

  /** The items that can give tools, oldest install first. */
  items(): InstalledItem[] {
    const found: InstalledItem[] = [];
    for (const item of this.log.state.installed.values()) {
      if (item.status !== "ready") continue;
      // An mcp item counts even before its tools are recorded. Another kind needs both a
      // registered source and recorded tools, since such an item may have none to give.
      if (item.kind === "mcp" || (this.sources.has(item.kind) && this.hasTools(item.id))) found.push(item);
    }
    return found.sort((a, b) => a.installedAt - b.installedAt);
  }

  // ---- recording and review ----

  /** Lists what the freshly installed server offers and records it: approved on a first install, changes paused on an update. */
  async recordInstall(item: InstalledItem, manifest: LibraryManifest, spec: McpSpec, dir: string): Promise<ToolPrint[]> {
    // Put together by hand because `installed` refuses an item that isn't "ready", and during an
    // install it may still be "installing".
    const source = item.kind === "mcp" ? undefined : this.sources.get(item.kind);
    const installed: Installed = { item, manifest, dir, spec, ...(source ? { source } : {}) };
    const listing = await this.servers.withServer(installed, (server) => listTools(server.client, this.servers.limits.listMs));
    // The earlier record goes in as the base for comparison and is undefined on a first install.
    const record = recordListing(this.readTools(item.id), listing, manifest.version, this.now());
    this.writeTools(item.id, record);
    if (record.review.length > 0) this.tellOwner(item, record.review);
    return listing;
  }

  /** Pauses what a running server offers new or changed, and tells the owner once per fingerprint. */
  check(item: InstalledItem, listed: readonly ToolPrint[]): void {
    const record = this.readTools(item.id);
    // Without a record there is nothing approved to compare with, so nothing is paused.
    if (!record) return;
    const fresh = freshTools(record, listed, this.now());
    if (fresh.length === 0) return;
    // Has to be written before the owner is told, because the mark on the item is made from the
    // record's waiting list.
    this.writeTools(item.id, withFresh(record, fresh));
    this.tellOwner(item, fresh);
  }

  tellOwner(item: InstalledItem, changes: readonly WaitingTool[]): void {
    const event = this.log.append({ source: "daemon", kind: "alert", agentId: SYSTEM_AGENT_ID, text: tellText(item.name, changes) });
    this.hub.publish(event);
    // Reads the item and the record again, so the mark goes on the item as it now stands and
    // covers all the waiting tools, not just the latest. If nothing waits any more, no mark is
    // set.
    const mark = () => {
      const current = this.library.installed(item.id);
      if (!current) return;
      const waiting = this.readTools(item.id)?.review ?? changes;
      if (waiting.length > 0) this.saveItem({ ...current, error: pausedError(waiting) });
    };
    // While an install is running, the mark waits for a later turn of the event loop and goes on
    // whatever the install has saved by then. The alert itself has already gone out. An error
    // inside the timer would have no caller to catch it, hence the try.
    if (item.status === "installing") {
      setTimeout(() => {
        try {
          mark();
        } catch {
          // the item went or changed meanwhile
        }
      }, 0);
    } else mark();
  }

  /** Accepts waiting tools ("all" or by name) and gives the owner's view afterwards. */
  review(id: string, accept: "all" | readonly string[]): ToolView[] {
    const { item } = this.installed(id);
    const record = this.readTools(item.id);
    if (!record) throw new HttpError(404, `no tools recorded for ${item.name}`);
    const next = accepted(record, accept);
    // The record is written even when some tools still wait; those stay in `next.review`.
    this.writeTools(item.id, next);
    // Only a mark that this gateway set is touched; an error with another text stays on the item.
    if (item.error?.startsWith(PAUSED_PREFIX)) {
      const { error: _error, ...rest } = item;
      // what still waits keeps the item marked, counted as it now stands
      if (next.review.length === 0) this.saveItem(rest);
      else this.saveItem({ ...rest, error: pausedError(next.review) });
    }
    // Fetches the item again by id, so the view includes what was just saved.
    return this.describe(id);
  }

  /**
   * Shows a changed tool with its approved text and marks it paused; the new wording is found
   * through `pendingReview`. Tools never approved follow at the end.
   */
  describe(id: string): ToolView[] {
    const { item, spec } = this.installed(id);
    const record = this.readTools(item.id);
    if (!record) return [];
    const paused = new Map(record.review.map((tool) => [tool.name, tool.change]));
    const views: ToolView[] = record.tools.map((tool) => {
      const r = reviewed(item, spec, tool);
      const change = paused.get(tool.name);
      return {
        name: tool.name,
        ...(tool.title !== undefined ? { title: tool.title } : {}),
        description: firstLine(tool.description),
        readOnly: r.readOnly,
        destructive: r.destructive,
        defaultAccess: r.access,
        access: effectiveAccess(item, tool, r.access),
        ...(change ? { paused: change } : {}),
      };
    });
    for (const tool of record.review) {
      // Changed tools are already in the list from the loop above, so adding them here would show
      // them twice.
      if (tool.change !== "new") continue;
      // These are fixed values and not the tool's own hints: nothing it says about itself counts
      // until the owner accepts it.
      views.push({
        name: tool.name,
        ...(tool.title !== undefined ? { title: tool.title } : {}),
        description: firstLine(tool.description),
        readOnly: false,
        destructive: false,
        defaultAccess: "off",
        access: "off",
        paused: "new",
      });
    }
    return views;
  }

  pendingReview(id: string): PendingChange[] {
    const { item } = this.installed(id);
    const record = this.readTools(item.id);
    if (!record) return [];
    // `change` and `seenAt` belong to the waiting list and are taken off, so `before` and `after`
    // have the same shape and can be compared.
    return record.review.map(({ change, seenAt: _seen, ...after }) => {
      const before = record.tools.find((tool) => tool.name === after.name);
      return { change, ...(before ? { before } : {}), after };
    });
  }

  // ---- rules ----

  reviewed(item: InstalledItem, spec: McpSpec, tool: ToolPrint & { added?: boolean }): Reviewed {
    return reviewed(item, spec, tool);
  }

  /**
   * Undefined means allowed; a string is the reason for the refusal, which `resolve` puts into its
   * error.
   */
  allowedFor(item: InstalledItem, agent: AgentState, brain: GatewayBrain): string | undefined {
    return allowedFor(item, agent, brain);
  }

  /**
   * Keys are made for a whole list at once, with the connections' keys passed along. `toolsFor`,
   * `owns` and `resolve` all pass the full `items()` list, so a name offered by one is understood
   * by the others.
   */
  private keys(items: readonly InstalledItem[]): Map<string, string> {
    return itemKeys(items, new Set(this.log.state.connections.keys()));
  }

  key(item: InstalledItem): string {
    // An item that isn't ready is not among `items()`. It is added for the calculation, and the
    // `!` relies on that.
    const items = this.items();
    return this.keys(items.some((i) => i.id === item.id) ? items : [...items, item]).get(item.id)!;
  }

  agentName(item: InstalledItem, toolName: string): string {
    return agentName(this.key(item), toolName);
  }

  /** The tools one agent may call now. */
  toolsFor(agent: AgentState, brain: GatewayBrain): AgentTool[] {
    if (this.log.state.killswitch) return [];
    const items = this.items();
    const keys = this.keys(items);
    const tools: AgentTool[] = [];
    for (const item of items) {
      if (allowedFor(item, agent, brain) !== undefined) continue;
      let installed: Installed;
      try {
        // An item that can't be read is skipped, so one broken install doesn't take the other
        // items' tools away from the agent.
        installed = this.installed(item.id);
      } catch {
        continue;
      }
      const record = this.readTools(item.id);
      if (!record) continue;
      tools.push(...this.listing(installed, record, keys.get(item.id)!, brain));
    }
    return tools;
  }

  /** One item's tools for a brain, made again only when its record, item or key changed. */
  private listing(installed: Installed, record: ToolsRecord, key: string, brain: GatewayBrain): AgentTool[] {
    const { item, spec } = installed;
    const cached = this.listed.get(item.id);
    // Compared by identity, so a hit needs `readTools` to return the same object while the record
    // is unchanged. The agent is not part of the comparison: `toolsFor` checks it beforehand, and
    // nothing below may depend on it.
    if (cached && cached.record === record && cached.item === item && cached.key === key && cached.brain === brain) return cached.tools;
    const tools: AgentTool[] = [];
    const names = new Set<string>();
    const paused = new Set(record.review.map((tool) => tool.name));
    for (const tool of record.tools) {
      // A changed tool still has its approved version in the record, but it is withheld
      // altogether, since the server would now run the changed one.
      if (paused.has(tool.name)) continue;
      const r = reviewed(item, spec, tool);
      // The default from the rules comes first, then the owner's choice for the tool, then what
      // this brain permits. `resolve` uses the same chain, and the two must stay alike or agents
      // would be offered tools that are then refused.
      const access = forBrain(effectiveAccess(item, tool, r.access), r.readOnly, brain);
      if (access === "off") continue;
      const name = agentName(key, tool.name);
      // Names that differ only in characters made plain are one name: the first recorded answers it.
      if (names.has(name)) continue;
      names.add(name);
      const about = `[${item.name}] ${cutText(tool.description, DESCRIPTION_MAX, "head")}`;
      // The asking note is added after the cut, so a description of 1500 characters loses its own
      // end and never the note. `openWorldHint` follows the item's network setting and not what
      // the tool claims.
      tools.push({
        name,
        description: access === "ask" ? `${about}\n${ASKS_OWNER}` : about,
        inputSchema: tool.inputSchema,
        annotations: {
          ...(tool.title !== undefined ? { title: `${item.name}: ${tool.title}` } : {}),
          readOnlyHint: r.readOnly,
          destructiveHint: r.destructive,
          openWorldHint: item.settings.network,
        },
      });
    }
    this.listed.set(item.id, { record, item, key, brain, tools });
    return tools;
  }

  /** Whether a called name belongs to an installed item. */
  owns(name: string): boolean {
    // A cheap test that spares working out the keys for names that can't belong to an item.
    if (!name.includes("__")) return false;
    // The underscores are part of the prefix, so the key "git" doesn't claim "github__search". A
    // true answer says nothing about permission.
    for (const key of this.keys(this.items()).values()) if (name.startsWith(`${key}__`)) return true;
    return false;
  }

  /** What a called name stands for, for this agent now; every refusal after the item is known is recorded. */
  resolve(agent: AgentState, brain: GatewayBrain, name: string): Resolved {
    const items = this.items();
    const keys = this.keys(items);
    const item = items.find((i) => name.startsWith(`${keys.get(i.id)!}__`));
    // Not recorded, as there is no item whose activity log it could go into.
    if (!item) throw new HttpError(403, `${name} isn't one of your tools`);
    // Writes the refusal to the item's log, then throws. TypeScript doesn't narrow types after a
    // call to an arrow function typed only by its return, which is why one call below is returned
    // and why `access` needs a cast at the end.
    const refuse = (reason: string): never => {
      this.record(item.id, { agentId: agent.id, agent: agent.name, brain, tool: name, outcome: "refused", note: cutText(reason, 200, "head") });
      throw new HttpError(403, `Not allowed: ${reason}.`);
    };
    if (this.log.state.killswitch) refuse(KILLED);
    const why = allowedFor(item, agent, brain);
    if (why !== undefined) refuse(why);
    const installed = this.installed(item.id);
    const record = this.readTools(item.id);
    const key = keys.get(item.id)!;
    // Builds the name anew from each recorded tool instead of cutting the called one apart,
    // because making a name plain can't be undone.
    const tool = record?.tools.find((t) => agentName(key, t.name) === name);
    if (!record || !tool) return refuse(`${item.name} has no action ${name}`);
    // Checked again here because the agent may still hold a list from before the tool was paused.
    if (record.review.some((t) => t.name === tool.name)) {
      refuse(`${item.name}: “${tool.name}” changed what it says it does, so it is paused until the owner looks at it`);
    }
    const r = reviewed(item, installed.spec, tool);
    const access = forBrain(effectiveAccess(item, tool, r.access), r.readOnly, brain);
    if (access === "off") refuse(`the owner switched ${item.name}: ${tool.name} off`);
    const spec = installed.spec;
    // All four must hold. A vouched item without network or localhost that has one folder still
    // gives false, since what it reads there may not be the owner's own words.
    const trusted = vouched(item) && !item.settings.network && !spec.localhost && Object.keys(spec.folders).length === 0;
    return { item, tool, access: access as "auto" | "ask", readOnly: r.readOnly, destructive: r.destructive, trusted };
  }

  /** The owner's "always": this tool runs without asking from now on. */
  allowAlways(id: string, toolName: string): void {
    // Asks the library directly, so the choice is kept even for an item that isn't ready; an
    // unknown id is ignored without an error.
    const item = this.library.installed(id);
    if (!item) return;
    // The spread keeps the choices for other tools; only this name is set to "auto", whatever it
    // was before.
    this.library.updateSettings(item.id, { access: { ...item.settings.access, [toolName]: "auto" } });
  }

  /**
   * The time is added here from the gateway's own clock, so callers can't supply one.
   */
  record(id: string, entry: Omit<ActivityEntry, "at">): void {
    this.files.record(id, entry, this.now());
  }

  activity(id: string, limit = 200): ActivityEntry[] {
    return this.files.activity(id, limit);
  }

  // ---- servers ----

  startItem(id: string): Promise<unknown> {
    return this.servers.startItem(id);
  }

  execute(id: string, toolName: string, args: Record<string, unknown>, by?: string): Promise<CallAnswer> {
    return this.servers.execute(id, toolName, args, by);
  }

  stop(id: string): Promise<void> {
    return this.servers.stop(id);
  }

  stopAll(): Promise<void> {
    return this.servers.stopAll();
  }

  isRunning(id: string): boolean {
    return this.servers.isRunning(id);
  }

  health(id: string): Promise<{ ok: boolean; detail: string }> {
    // Passes a function that counts the tools waiting for the owner, with 0 for an item that has
    // no record.
    return this.servers.health(id, (itemId) => this.readTools(itemId)?.review.length ?? 0);
  }
}

function parseSpec(manifest: LibraryManifest): McpSpec {
  const parsed = McpSpec.safeParse(manifest.spec);
  // Only the first problem is named, which keeps the answer to one sentence.
  if (!parsed.success) throw new HttpError(400, `its server details are not valid: ${firstIssue(parsed.error)}`);
  return parsed.data;
}

