import { existsSync, mkdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import {
  firstIssue,
  libraryId,
  type InspectLibrary,
  type InstalledItem,
  type InstalledSettings,
  type LibraryManifest,
  type LibraryOption,
  type SettingsChoice,
  type UpdateInstalledSettings,
  type WorldState,
} from "@kestrunel/protocol";
import { paths, resourcesRoot } from "@kestrunel/runtime";
import { cutText } from "@kestrunel/world-core";
import { change } from "../company/world.js";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import { HttpError } from "../server/http-error.js";
import { ownerMessage } from "../child-failure.js";
import { canSandbox, noBoxReason } from "../box/index.js";
import { note } from "../notes.js";
import { findCatalogFolder, listCatalog } from "./catalog.js";
import { itemChanges, readManifest } from "./changes.js";
import {
  accessLines,
  fillBundle,
  malwareRefusal,
  noHandler,
  planWarnings,
  readItem,
} from "./inspect.js";
import { stageKeys } from "./item-keys.js";
import { licenseOf, mergeMade, moveOldItemFolders, newPlanId, pinnedText, removeTree } from "./items.js";
import type {
  InstalledFiles,
  ItemChanges,
  KindHandler,
  LibraryCatalogEntry,
  LibraryPlan,
  ReadEntry,
} from "./kinds.js";
import type { NetOptions } from "./net.js";
import { PlanStore, type KeptPlan } from "./plans.js";
import { KeyedQueue } from "./queue.js";
import { MANIFEST_NAME, StagedVersion, settleItemFolder } from "./staged.js";
import { checkSignature, freshnessWarning, osvCheck } from "./trust/index.js";

export interface LibraryOptions {
  /** The clock plans expire by. */
  now?: () => number;
  /** The folder of the items that ship with the application. */
  catalogDir?: string;
  net?: NetOptions;
  /** Why this computer has no sandbox box; nothing when it has one. */
  noBox?: () => Promise<string | undefined>;
}

const ERROR_MAX = 300;
export const INTERRUPTED = "The install was interrupted — try again.";
const READ_MAX = 40;
const READ_TITLE_MAX = 160;
const READ_TEXT_MAX = 24_000;

const cut = (text: string) => cutText(text, ERROR_MAX, "head");

/** Fields that an update keeps when null is not given for them. */
const CHOICES = ["agents", "departments", "brains", "access"] as const;

/**
 * The world's one place where items are looked at, installed, updated,
 * configured and removed. What differs by kind is done by the registered
 * kind handlers; the records live in the world state only.
 */
export class Library {
  private readonly handlers = new Map<string, KindHandler>();
  private readonly plans: PlanStore;
  /** Installs and removals of one item run one after another. */
  private readonly queue = new KeyedQueue();
  private readonly now: () => number;
  private readonly net: NetOptions | undefined;
  private readonly noBoxFn: () => Promise<string | undefined>;
  private readonly catalogRoot: string | undefined;

  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    options: LibraryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.plans = new PlanStore(this.now);
    this.net = options.net;
    this.noBoxFn = options.noBox ?? (async () => (canSandbox() ? undefined : noBoxReason()));
    this.catalogRoot = options.catalogDir;
    moveOldItemFolders(paths().home);
    // Plans live in memory only: folders of an earlier run's plans can never be installed.
    try {
      removeTree(join(this.root, "quarantine"));
    } catch {
      // left for the next start
    }
    this.settleInterrupted();
  }

  /** What installs left unfinished when a daemon stopped: first installs become errors to try again, leftovers go. */
  private settleInterrupted(): void {
    for (const item of [...this.state.installed.values()]) {
      try {
        settleItemFolder(this.itemDir(item.id), item.version);
      } catch (err) {
        note("library", err);
      }
      if (item.status === "installing") this.save({ ...item, status: "error", error: INTERRUPTED }, `${item.name}: ${INTERRUPTED}`);
    }
  }

  /** Keeps a handler under its kind; a later one for the same kind replaces it. A kind not built yet registers nothing. */
  register(handler: KindHandler | undefined): void {
    if (handler) this.handlers.set(handler.kind, handler as KindHandler);
  }

  get state(): WorldState {
    return this.log.state;
  }

  get root(): string {
    return join(paths().home, "library");
  }

  /** How the Library reaches outside hosts; kind handlers fetch the same way. */
  get netOptions(): NetOptions | undefined {
    return this.net;
  }

  /** Appends and publishes the record, stamped with the time of the write. */
  save(item: InstalledItem, text?: string): InstalledItem {
    const saved = { ...item, updatedAt: this.now() };
    change(this.log, this.hub, { op: "library.upsert", item: saved }, text);
    return saved;
  }

  get catalogDir(): string {
    return this.catalogRoot ?? join(resourcesRoot(), "world", "library");
  }

  catalog(): LibraryCatalogEntry[] {
    return listCatalog(this.catalogDir, this.state);
  }

  catalogFolder(ref: string): string | undefined {
    return findCatalogFolder(this.catalogDir, ref);
  }

  /** The owner-facing reason this computer has no sandbox box, when it has none. */
  noBox(): Promise<string | undefined> {
    return this.noBoxFn();
  }

  /** Checks an item in quarantine and keeps the plan the owner reads. Nothing is installed and nothing runs. */
  async inspect(input: InspectLibrary): Promise<LibraryPlan> {
    this.plans.sweep();
    const planId = newPlanId();
    const quarantine = join(this.root, "quarantine", planId);
    mkdirSync(quarantine, { recursive: true });
    try {
      const plan = await this.check(input, planId, quarantine);
      this.plans.hold(plan, quarantine);
      return plan;
    } catch (err) {
      removeTree(quarantine);
      throw err instanceof HttpError ? err : new HttpError(400, ownerMessage(err));
    }
  }

  private async check(input: InspectLibrary, planId: string, quarantine: string): Promise<LibraryPlan> {
    const item = await readItem(input, {
      quarantine,
      catalogFolder: (ref) => this.catalogFolder(ref),
      handlers: [...this.handlers.values()],
      net: this.net,
    });
    const { manifest } = item;
    const handler = this.handlerOf(manifest);
    const trust = checkSignature(manifest);
    const bundle = await fillBundle(item, quarantine, join(quarantine, "bundle"), this.net);

    const details = handler.spec.safeParse(manifest.spec);
    if (!details.success) {
      throw new HttpError(400, `its ${manifest.kind} details are not valid: ${firstIssue(details.error)}`);
    }
    const handed = handler.plan(details.data, { dir: join(quarantine, "bundle"), state: this.state, manifest });
    const access = accessLines(manifest);

    const [osv, fresh] = await Promise.all([
      osvCheck(manifest.source, this.net),
      freshnessWarning(manifest.source, this.now(), this.net),
    ]);
    const malware = malwareRefusal(osv);
    if (malware) throw malware;

    const license = licenseOf(manifest.license);
    const warnings = planWarnings({
      manifest,
      trust,
      license,
      installScripts: bundle.installScripts,
      handlerWarnings: handed.warnings ?? [],
      osv,
      fresh,
      teamLeftOut: item.leftOut ?? [],
      configLeftOut: bundle.leftOut,
    });
    const installed = this.installed(manifest.id);
    const read = trimRead(handed.read);

    return {
      planId,
      manifest,
      trust: trust.trust,
      trustWhy: trust.why,
      ...(read ? { read } : {}),
      license,
      pinned: pinnedText(manifest),
      bytes: bundle.bytes,
      installScripts: bundle.installScripts,
      access,
      steps: handed.steps,
      warnings,
      ...(installed ? { changes: this.changes(installed, manifest) } : {}),
    };
  }

  private handlerOf(manifest: LibraryManifest): KindHandler {
    const handler = this.handlers.get(manifest.kind);
    if (!handler) throw noHandler(manifest.kind);
    return handler;
  }

  private itemDir(id: string): string {
    return join(this.root, "items", libraryId(id));
  }

  changes(item: InstalledItem, next: LibraryManifest): ItemChanges {
    return itemChanges(item, readManifest(join(this.itemDir(item.id), "manifest.json")), next);
  }

  /** The kept plan; 410 when it is unknown or expired. */
  plan(planId: string): LibraryPlan {
    return this.plans.get(planId).plan;
  }

  drop(planId: string): void {
    this.plans.drop(planId);
  }

  /** Installs exactly the kept plan, with the owner's settings and secrets, and gives the "ready" record. */
  async install(planId: string, settings: SettingsChoice = {}, secrets: Record<string, string> = {}): Promise<InstalledItem> {
    const kept = this.plans.forInstall(planId);
    const manifest = kept.plan.manifest;
    const handler = this.handlerOf(manifest);
    missingSettings(manifest, settings, secrets);
    // Marked before the first file operation: a second request for this plan gets 410.
    kept.installing = true;
    try {
      return await this.queue.run(libraryId(manifest.id), () => this.installNow(kept, handler, settings, secrets));
    } finally {
      this.plans.drop(planId);
    }
  }

  private async installNow(
    kept: KeptPlan,
    handler: KindHandler,
    settings: SettingsChoice,
    secrets: Record<string, string>,
  ): Promise<InstalledItem> {
    const { manifest, trust } = kept.plan;
    const id = libraryId(manifest.id);
    const earlier = this.installed(id);
    const itemDir = this.itemDir(id);
    const staged = new StagedVersion(itemDir, manifest.version, kept.plan.planId);
    try {
      mkdirSync(itemDir, { recursive: true });
      removeTree(staged.dir);
      renameSync(join(kept.dir, "bundle"), staged.dir);
    } catch (err) {
      removeTree(staged.dir);
      throw new HttpError(400, ownerMessage(err));
    }
    const options = chosenOptions(manifest, settings);

    const now = this.now();
    const record: InstalledItem = {
      id,
      kind: manifest.kind,
      name: manifest.name,
      version: manifest.version,
      summary: manifest.summary,
      publisher: manifest.publisher.name,
      trust,
      license: manifest.license,
      status: "installing",
      settings: {
        ...pickChoices(settings),
        network: settings.network ?? manifest.permissions.network,
        options,
      },
      made: earlier?.made ?? {},
      ...(earlier ? { previous: { version: earlier.version, at: now } } : {}),
      installedAt: earlier?.installedAt ?? now,
      updatedAt: now,
    };
    // A first install shows as installing; an update leaves the working record and files in
    // use until the new version is complete.
    if (earlier) this.save(earlier, `Updating ${manifest.name} ${manifest.version}…`);
    else this.save(record, `Installing ${manifest.name} ${manifest.version}…`);

    // The new version installs with the keys given now; they are saved only once it is in place.
    // Staged only here, where every failure drops them again.
    const keys = stageKeys(id, manifest.version, secrets);
    let ready: InstalledItem;
    try {
      const details = handler.spec.safeParse(manifest.spec);
      if (!details.success) throw new Error(`its ${manifest.kind} details are not valid: ${firstIssue(details.error)}`);
      const result = await handler.install(details.data, { dir: staged.dir, state: this.state, manifest, item: record, secrets });
      const settingsAfter: InstalledSettings = { ...record.settings };
      if (result.askAgain) delete settingsAfter.access;
      staged.prepare(manifest);
      staged.commit();
      keys.keep();
      ready = this.save(
        { ...record, status: "ready", settings: settingsAfter, made: mergeMade(earlier?.made ?? {}, result.made) },
        `${earlier ? "Updated" : "Installed"} ${manifest.name} ${manifest.version}`,
      );
    } catch (err) {
      keys.drop();
      const message = ownerMessage(err);
      try {
        staged.rollback();
      } catch (undo) {
        note("library", undo);
      }
      if (earlier) {
        removeTree(staged.dir);
        this.save({ ...earlier, error: cut(`The update to ${manifest.version} failed: ${message}`) });
      } else {
        // The copied files of a first install stay until it is installed again or removed.
        if (staged.replacesFolder) removeTree(staged.dir);
        this.save({ ...record, status: "error", error: cut(message) });
      }
      throw new HttpError(400, message);
    }
    // The new version is in place; what is left of the one it replaced can go.
    try {
      staged.finish();
      if (earlier && earlier.version !== manifest.version) removeTree(join(itemDir, earlier.version));
    } catch (err) {
      note("library", err);
    }
    return ready;
  }

  /** Removes an item: its handler says what stays, then its files and its record go. */
  uninstall(id: string, deleteData = false): Promise<{ kept: string[] }> {
    const itemId = libraryId(id);
    return this.queue.run(itemId, async () => {
      const item = this.mustBeInstalled(id);
      const handler = this.handlers.get(item.kind);
      const kept = handler ? (await handler.uninstall(item, { state: this.state, deleteData })).kept : [];
      removeTree(this.itemDir(itemId));
      change(this.log, this.hub, { op: "library.remove", itemId }, `Removed ${item.name}`);
      return { kept };
    });
  }

  /** Changes an item's settings; null clears a choice, an empty list or map is kept as given. */
  updateSettings(id: string, patch: UpdateInstalledSettings): InstalledItem {
    const item = this.mustBeInstalled(id);
    const settings: InstalledSettings = { ...item.settings };
    const next = settings as Record<string, unknown>;
    for (const key of CHOICES) {
      const value = patch[key];
      if (value === null) delete next[key];
      else if (value !== undefined) next[key] = value;
    }
    if (patch.network !== undefined) settings.network = patch.network;
    if (patch.options !== undefined) {
      const declared = readManifest(join(this.itemDir(item.id), MANIFEST_NAME))?.options ?? [];
      settings.options = mergedOptions(item, declared, settings.options, patch.options);
    }
    return this.save({ ...item, settings });
  }

  installed(id: string): InstalledItem | undefined {
    return this.state.installed.get(libraryId(id));
  }

  private mustBeInstalled(id: string): InstalledItem {
    const item = this.installed(id);
    if (!item) throw new HttpError(404, `“${id}” isn't installed`);
    return item;
  }

  /** Switches an item off until it is installed again. */
  fail(id: string, reason: string): void {
    const item = this.installed(id);
    if (!item) return;
    this.save({ ...item, status: "error", error: cut(reason) }, cut(reason));
  }

  /** The version folder and installed manifest of a ready item. */
  installedFiles(id: string): InstalledFiles | undefined {
    const item = this.installed(id);
    if (!item || item.status !== "ready") return undefined;
    const dir = join(this.itemDir(item.id), item.version);
    if (!existsSync(dir)) return undefined;
    const manifest = readManifest(join(this.itemDir(item.id), MANIFEST_NAME));
    return manifest ? { dir, manifest } : undefined;
  }

  async health(id: string): Promise<{ ok: boolean; detail?: string }> {
    const item = this.mustBeInstalled(id);
    const handler = this.handlers.get(item.kind);
    return handler?.health ? handler.health(item) : { ok: item.status === "ready" };
  }

  async stop(id: string): Promise<void> {
    const item = this.mustBeInstalled(id);
    await this.handlers.get(item.kind)?.stop?.(item);
  }
}

/** 400 "fill in: …" for required options without a value; the plan stays for another try. */
function missingSettings(manifest: LibraryManifest, settings: SettingsChoice, secrets: Record<string, string>): void {
  const chosen = settings.options ?? {};
  const plain = manifest.options.filter(
    (o) => o.required && o.type !== "secret" && !Object.hasOwn(chosen, o.key) && o.default === undefined,
  );
  if (plain.length) throw new HttpError(400, `fill in: ${plain.map((o) => o.label).join(", ")}`);
  const secret = manifest.options.filter(
    (o) => o.required && o.type === "secret" && !(Object.hasOwn(secrets, o.key) && secrets[o.key] !== ""),
  );
  if (secret.length) throw new HttpError(400, `fill in: ${secret.map((o) => o.label).join(", ")}`);
}

/** The values of the manifest's own non-secret options: chosen, else their default. */
function chosenOptions(manifest: LibraryManifest, settings: SettingsChoice): InstalledSettings["options"] {
  const chosen = settings.options ?? {};
  const options: InstalledSettings["options"] = Object.create(null) as InstalledSettings["options"];
  for (const option of manifest.options) {
    if (option.type === "secret") continue;
    const value = Object.hasOwn(chosen, option.key) ? chosen[option.key] : option.default;
    if (value !== undefined) options[option.key] = value;
  }
  return options;
}

/**
 * The item's plain options after a change: each given key replaces its stored value, an empty
 * text clears it, and the others stay. A key the installed manifest doesn't declare is refused,
 * and so is a secret: keys go to the key store through the item's keys route, never here.
 */
function mergedOptions(
  item: InstalledItem,
  declared: readonly LibraryOption[],
  stored: InstalledSettings["options"],
  given: InstalledSettings["options"],
): InstalledSettings["options"] {
  const byKey = new Map(declared.map((o) => [o.key, o]));
  const unknown = Object.keys(given).filter((key) => !byKey.has(key));
  if (unknown.length) throw new HttpError(400, `${item.name} has no setting ${unknown.map((k) => `“${k}”`).join(", ")}`);
  const secret = Object.keys(given).filter((key) => byKey.get(key)?.type === "secret");
  if (secret.length) {
    const labels = secret.map((key) => `“${byKey.get(key)?.label || key}”`).join(", ");
    throw new HttpError(400, `${labels} ${secret.length === 1 ? "is a key" : "are keys"}: save ${secret.length === 1 ? "it" : "them"} with POST /v1/library/${item.id}/keys, not in the settings.`);
  }
  const options: InstalledSettings["options"] = Object.create(null) as InstalledSettings["options"];
  for (const [key, value] of Object.entries(stored)) options[key] = value;
  for (const [key, value] of Object.entries(given)) {
    if (value === "") delete options[key];
    else options[key] = value;
  }
  return options;
}

function pickChoices(settings: SettingsChoice): Partial<InstalledSettings> {
  const picked: Partial<InstalledSettings> = {};
  if (settings.agents) picked.agents = settings.agents;
  if (settings.departments) picked.departments = settings.departments;
  if (settings.brains) picked.brains = settings.brains;
  if (settings.access) picked.access = settings.access;
  return picked;
}

function trimRead(read: ReadEntry[] | undefined): ReadEntry[] | undefined {
  if (!read?.length) return undefined;
  return read.slice(0, READ_MAX).map((entry) => ({
    title: entry.title.slice(0, READ_TITLE_MAX),
    text: entry.text.slice(0, READ_TEXT_MAX),
  }));
}
