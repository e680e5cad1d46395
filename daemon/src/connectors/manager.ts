/*
 * Keeps the owner's connections to outside services and lets agents call their tools. The public
 * record of a connection lives in the event log's state, its keys in the secret store, its tool
 * list in a cache file beside them, and its live link in one driver kept in memory. Adding one
 * prepares the input, stores the secret, publishes the record and then connects, which starts the
 * driver and remembers its tools. On the agents' side tools are listed by name, a called name is
 * resolved back to a connection with access checked again, and then the call is executed. State is
 * read again after a wait, because a connection may be changed or removed meanwhile.
 */
import { renameSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  defaultAccess,
  type AddConnection,
  type Connection,
  type ConnectionKind,
  type ConnectorTool,
  type JsonObject,
  type ToolAccess,
  type UpdateConnection,
  type WorldState,
} from "@kestrunel/protocol";
import { ensurePrivateDir, safeEqual } from "@kestrunel/runtime";
import { cutText, redact } from "@kestrunel/world-core";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import { HttpError } from "../server/http-error.js";
import { ASKS_FIRST, type CompanyTool } from "../office/tools/schema.js";
import { catalogEntry } from "./catalog.js";
import { safeServerAddress } from "./addresses.js";
import { NeedsLogin, NotSent, type ConnectorDriver, type DriverFactory, type DriverResult, type DriverTool } from "./driver.js";
import { McpDriver, type SignInQuery } from "./mcp-driver.js";
import { SEP, agentToolName, freeId } from "./names.js";
import { SignIn, oauthOf } from "./sign-in.js";
import { TELEGRAM_ID, readSecret, removeSecret, secretsDir, writeSecret, type SecretRecord } from "./store.js";
import { publishConnection, unpublishConnection } from "./world.js";
import { secretsOf } from "./secret-values.js";
import { checkComposioKey, composioBase, newComposioUser } from "./composio-rest.js";
import { shopDomain, storeDomainSuffix } from "./shopify-text.js";

export { secretsOf };

/**
 * Compared with the size of the whole connection map, so a Telegram record in it counts as well.
 */
export const MAX_CONNECTIONS = 60;
const ERROR_MAX = 300;
const SUMMARY_MAX = 300;
const CALL_ERROR_MAX = 200;
const NAME_MAX = 40;

export const TOO_MANY = "that is a lot of connections — remove some first";
export const NO_ADDRESS = "give the server address (https://…)";
export const NOT_HTTPS = "remote servers must use https://";
export const MISSING_STATE = "missing state";
export const UNKNOWN_SIGN_IN = "This sign-in is unknown or already used — start it again from Kestrunel Vido.";

/** A sign-in return without the proof of a sign-in this daemon started: nothing was looked at. */
export class NoSuchSignInError extends HttpError {
  constructor(message: string) {
    super(400, message);
    this.name = "NoSuchSignInError";
  }
}
export const NOT_SIGN_IN = "not a sign-in connection";
/**
 * Tells the agent that the outcome is unknown. Execute uses it for a failed call that it must not
 * repeat.
 */
export const MAY_HAVE_RUN = "the call failed — it may or may not have run";
export const COMPOSIO_TWICE = "Composio is already connected. Remove it first to use another key.";

/** What a connect ended with, and the sign-in page when one must be opened. */
export interface ConnectResult {
  /**
   * The record as last saved, or the one read before the attempt if the connection was removed
   * while connecting.
   */
  connection: Connection;
  /**
   * Missing when the sign-in demand came without a page, so a needs-login status doesn't promise
   * an address.
   */
  authUrl?: string;
}

/** What stands behind an agent-visible tool name. */
export interface Resolved {
  connection: Connection;
  tool: DriverTool;
  /**
   * Resolving throws for a tool that is off, so whoever holds this needn't handle that case.
   */
  access: Exclude<ToolAccess, "off">;
}

/** What adding a connection stores, before it has an id. */
interface Prepared {
  catalogId: string;
  name: string;
  /** The word its id is made from. */
  idWord: string;
  /**
   * Goes to the secret store under the new id; the other fields feed the published record or the
   * id.
   */
  secret: SecretRecord;
  endpoint?: string;
  account?: string;
  trusted?: boolean;
  folders?: string[];
  fullAccess?: boolean;
}

/**
 * Tool names come from outside servers. A plain lookup of a tool called "constructor" would find
 * the inherited function and take it for an access value.
 */
const own = <V>(map: Record<string, V> | undefined, key: string): V | undefined =>
  map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;

/**
 * Unwraps NotSent down to the failure it carries. A thrown value that is neither an Error nor a
 * string gives "", which makes the callers use their fallback text.
 */
function messageOf(err: unknown): string {
  if (err instanceof NotSent) return messageOf(err.reason);
  return err instanceof Error ? err.message : typeof err === "string" ? err : "";
}

/** A tool's summary for the world state. */
export function summary(tool: DriverTool): ConnectorTool {
  // Just the first line goes into the world state: "Reads a page.\nNeeds an id." becomes "Reads a
  // page." The full description stays in the tool cache, from which agents get it.
  const firstLine = tool.description.split(/\r?\n/, 1)[0] ?? "";
  return {
    name: tool.name,
    ...(tool.title !== undefined ? { title: tool.title } : {}),
    description: cutText(firstLine, SUMMARY_MAX, "head"),
    readOnly: tool.readOnly,
    ...(tool.destructive ? { destructive: true } : {}),
    ...(tool.contained ? { contained: true } : {}),
  };
}

/** The first three words of a command line. */
function firstWords(command: string): string {
  // "npx -y some-server --key abc" gives "npx -y some-server", so later arguments stay out of the
  // published endpoint.
  return command.trim().split(/\s+/).slice(0, 3).join(" ");
}

/**
 * Leaves the key out instead of setting it to undefined, so a new attempt or a success doesn't
 * carry the last failure along.
 */
const withoutError = ({ error: _error, ...rest }: Connection): Connection => rest;

/** The owner's connections to outside services, except the Telegram bot's. */
export class Connectors {
  /**
   * One driver per connection id, made on first use and dropped on removal. Connecting and calling
   * must share it, because a call runs over the link that the start made.
   */
  readonly drivers = new Map<string, ConnectorDriver>();
  /**
   * Filled after a successful start, or from the cache file the first time a list is asked for.
   */
  readonly tools = new Map<string, DriverTool[]>();
  /**
   * Only "mcp" is built in. Another kind is refused with 501 until its factory is registered.
   */
  readonly factories = new Map<ConnectionKind, DriverFactory>([["mcp", (id) => new McpDriver(id)]]);

  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
  ) {}

  /**
   * A later registration for the same kind replaces the factory, but drivers already made stay in
   * use.
   */
  register(kind: ConnectionKind, factory: DriverFactory): void {
    this.factories.set(kind, factory);
  }

  state(): WorldState {
    return this.log.state;
  }

  /**
   * For callers that need the connection to exist. Code that may run after a removal looks in the
   * map itself and handles the missing record.
   */
  connection(id: string): Connection {
    const found = this.state().connections.get(id);
    if (!found) throw new HttpError(404, `no connection ${JSON.stringify(id)}`);
    return found;
  }

  /**
   * Publishes the whole record, not a patch, so callers spread the current one first. The argument
   * stays unchanged; the returned copy carries the new time.
   */
  save(record: Connection, text?: string): Connection {
    const saved = { ...record, updatedAt: Date.now() };
    publishConnection(this.log, this.hub, saved, text);
    return saved;
  }

  /**
   * The factory gets just the id. The driver finds its settings in the secret store, so the secret
   * must be written before the driver starts.
   */
  driver(record: Connection): ConnectorDriver {
    const kept = this.drivers.get(record.id);
    if (kept) return kept;
    const factory = this.factories.get(record.kind);
    if (!factory) throw new HttpError(501, `${record.name} isn't available in this version`);
    const made = factory(record.id);
    this.drivers.set(record.id, made);
    return made;
  }

  /** The tool cache file of a connection. */
  toolsFile(id: string): string {
    return join(secretsDir(), `${id}.tools.json`);
  }

  remember(id: string, tools: DriverTool[]): void {
    this.tools.set(id, tools);
    // A failed write is tolerated because the list is already in memory. Writing a temporary file
    // and renaming it keeps a reader from seeing half a list, and the process id in its name keeps
    // two processes from writing the same one.
    try {
      ensurePrivateDir(secretsDir());
      const file = this.toolsFile(id);
      const temp = `${file}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(tools));
      renameSync(temp, file);
    } catch {
      // the next connect writes it again
    }
  }

  /**
   * Memory first, then the cache file. A missing, unreadable or non-array file gives an empty list
   * that isn't kept, so the next call tries the file again.
   */
  known(id: string): DriverTool[] {
    const kept = this.tools.get(id);
    if (kept) return kept;
    try {
      const listed: unknown = JSON.parse(readFileSync(this.toolsFile(id), "utf8"));
      if (!Array.isArray(listed)) return [];
      // Checks just the name and the description; the other fields of an entry are taken as they
      // were written.
      const tools = listed.filter(
        (t): t is DriverTool => typeof t === "object" && t !== null && typeof t.name === "string" && typeof t.description === "string",
      );
      this.tools.set(id, tools);
      return tools;
    } catch {
      return [];
    }
  }

  /** A failure's message (or the fallback) with no secret of the connection in it. */
  private redacted(id: string, err: unknown, fallback: string): string {
    // The keys are read from the store at this moment, so this has to run before the connection's
    // secret is removed.
    return redact(messageOf(err) || fallback, secretsOf(readSecret(id)));
  }

  /** An error text for the world state: redacted, at most 300 characters. */
  private errorText(id: string, err: unknown, fallback: string, max = ERROR_MAX): string {
    // Redacts before cutting. The other way round, a cut through the middle of a key would leave a
    // piece that no longer matches it.
    return cutText(this.redacted(id, err, fallback), max, "head");
  }

  /**
   * A driver that fails to start doesn't make this reject: the outcome is a status of "error" or
   * "needs-login". An unknown id (404) or a kind without a factory (501) does reject, before the
   * status is touched.
   */
  async connect(id: string): Promise<ConnectResult> {
    const record = this.connection(id);
    const driver = this.driver(record);
    const before = record;
    this.save({ ...withoutError(record), status: "connecting" });
    let outcome: ConnectResult;
    try {
      const { tools, account } = await driver.start();
      this.remember(id, tools);
      // Builds on the record as it is now, not as it was before the start, so a rename made
      // meanwhile isn't overwritten.
      const current = this.state().connections.get(id);
      if (!current) return { connection: before };
      const next: Connection = { ...withoutError(current), status: "connected", tools: tools.map(summary) };
      // Fills the account only if there was none. The address given for an email connection
      // therefore stays, whatever the driver reports.
      if (before.account === undefined && account) next.account = cutText(account, SUMMARY_MAX, "head");
      outcome = { connection: this.save(next, `${before.name} connected (${tools.length} tools)`) };
    } catch (err) {
      const current = this.state().connections.get(id);
      // removed meanwhile: nothing comes back
      if (!current) return { connection: before };
      // A demand to sign in is no error, so no error text is saved. The page's address goes to the
      // caller alone and isn't put into the published record.
      if (err instanceof NeedsLogin) {
        outcome = { connection: this.save({ ...withoutError(current), status: "needs-login" }) };
        if (err.authUrl !== undefined) outcome.authUrl = err.authUrl;
      } else {
        outcome = { connection: this.save({ ...current, status: "error", error: this.errorText(id, err, "could not connect") }) };
      }
    }
    return outcome;
  }

  /**
   * Starts the connections without waiting for them. Each rejection is swallowed, so one kind
   * without a factory doesn't disturb the others.
   */
  startAll(): void {
    for (const record of this.state().connections.values()) {
      if (record.id === TELEGRAM_ID || record.kind === "telegram") continue;
      this.known(record.id);
      this.connect(record.id).catch(() => undefined);
    }
  }

  newId(base: string): string {
    const connections = this.state().connections;
    return freeId(base, (id) => connections.has(id));
  }

  /**
   * Everything that can be refused up front is refused before the secret is written. From then on
   * a failure has to take the secret away again or leave a record that owns it.
   */
  async add(body: AddConnection): Promise<ConnectResult> {
    if (body.kind === "telegram") throw new HttpError(400, "the Telegram bot connects through its own road");
    if (this.state().connections.size >= MAX_CONNECTIONS) throw new HttpError(429, TOO_MANY);
    const prepared = await this.prepare(body);
    const id = this.newId(prepared.idWord);
    writeSecret(id, prepared.secret);
    const now = Date.now();
    // An empty name falls back to the id, so the record has something to show.
    const name = cutText(prepared.name || id, NAME_MAX, "head");
    // The endpoint may be the first words of a command line, and one of them can be a key. It is
    // therefore redacted before the record is published.
    const secrets = secretsOf(prepared.secret);
    const record: Connection = {
      id,
      catalogId: prepared.catalogId,
      name,
      kind: body.kind,
      status: "connecting",
      ...(prepared.endpoint !== undefined ? { endpoint: redact(prepared.endpoint, secrets) } : {}),
      ...(prepared.account !== undefined ? { account: prepared.account } : {}),
      ...(prepared.trusted ? { trusted: true } : {}),
      ...(prepared.folders ? { folders: prepared.folders } : {}),
      ...(prepared.fullAccess ? { fullAccess: true } : {}),
      tools: [],
      createdAt: now,
      updatedAt: now,
    };
    // Without a record nothing would ever remove the secret, so it goes when publishing fails.
    try {
      publishConnection(this.log, this.hub, record, `Connecting ${name}…`);
    } catch (err) {
      removeSecret(id);
      throw err;
    }
    const outcome = await this.connect(id);
    // An "mcp" connection that can't connect stays with its error and can be tried again. The
    // other kinds are undone and refused with 400; "needs-login" is kept for all kinds.
    if (outcome.connection.status === "error" && body.kind !== "mcp") {
      const why = outcome.connection.error ?? "could not connect";
      // It may have been removed while connecting. Removing it again would throw a 404 and hide
      // the real reason.
      if (this.state().connections.has(id)) this.remove(id);
      throw new HttpError(400, why);
    }
    return outcome;
  }

  /** What a new connection stores, by kind; refusals come before anything is written. */
  private async prepare(body: Exclude<AddConnection, { kind: "telegram" }>): Promise<Prepared> {
    switch (body.kind) {
      case "mcp":
        return this.prepareServer(body);
      case "email":
        this.needDriver(body.kind, body.name ?? body.address);
        return {
          catalogId: "email",
          name: body.name ?? body.address,
          idWord: "email",
          secret: { ...body },
          endpoint: body.imapHost || body.address.slice(body.address.indexOf("@") + 1),
          account: body.address,
        };
      case "calendar":
        this.needDriver(body.kind, body.name ?? "Calendar");
        // Just the host is published; the full calendar address stays in the secret.
        return { catalogId: "calendar", name: body.name ?? "Calendar", idWord: "calendar", secret: { ...body }, endpoint: new URL(body.url).host };
      case "composio": {
        this.needDriver(body.kind, "Composio");
        // A function rather than a value, because it has to look at the state again after the key
        // check.
        const connected = () => [...this.state().connections.values()].some((c) => c.kind === "composio");
        if (connected()) throw new HttpError(409, COMPOSIO_TWICE);
        const apiKey = body.apiKey.trim();
        await checkComposioKey(apiKey);
        // another add may have finished while the key was being tried
        if (connected()) throw new HttpError(409, COMPOSIO_TWICE);
        return {
          catalogId: "composio",
          name: "Composio",
          idWord: "composio",
          secret: { apiKey, userId: newComposioUser() },
          endpoint: new URL(composioBase()).hostname,
        };
      }
      case "shopify": {
        const name = body.name ?? "Shopify";
        this.needDriver(body.kind, name);
        // The address as shopDomain returns it is both stored and shown, not the text that was
        // typed.
        const shop = shopDomain(body.shop);
        if (!shop) throw new HttpError(400, `Give your store's address, for example my-store.${storeDomainSuffix()}`);
        return { catalogId: "shopify", name, idWord: "shopify", secret: { shop, clientId: body.clientId, clientSecret: body.clientSecret }, endpoint: shop };
      }
    }
  }

  /**
   * The same refusal that making a driver would give, but asked before anything exists, so a kind
   * without a factory leaves no secret or record behind.
   */
  private needDriver(kind: ConnectionKind, name: string): void {
    if (!this.factories.has(kind)) throw new HttpError(501, `${name} isn't available in this version`);
  }

  /**
   * Chooses between a local program and a network address, and a command wins. Environment,
   * folders and full access count just for a program; token, header and client just for an
   * address. What belongs to the other choice is dropped.
   */
  private prepareServer(body: Extract<AddConnection, { kind: "mcp" }>): Prepared {
    const entry = catalogEntry(body.catalogId) ?? catalogEntry("mcp");
    let catalogId = entry?.id ?? "mcp";
    const url = body.url || entry?.url;
    // A typed address switches the entry's own command off. With a typed address and a typed
    // command, the typed command is used.
    const command = body.command || (!body.url ? entry?.command : undefined);
    const secret: SecretRecord = {};
    const extra: Partial<Prepared> = {};
    let endpoint: string;
    if (command) {
      // A command typed for an entry that has none makes it a generic local program. "node
      // server.js" typed for a web service gives the catalog id "mcp_local" and the endpoint "node
      // server.js".
      if (!entry?.command) catalogId = "mcp_local";
      endpoint = firstWords(command);
      secret.command = command;
      // Stored in the secret alone, while folders and full access are also shown in the record.
      if (body.env && Object.keys(body.env).length > 0) secret.env = body.env;
      if (body.folders && body.folders.length > 0) {
        secret.folders = body.folders;
        extra.folders = body.folders;
      }
      if (body.fullAccess) {
        secret.fullAccess = true;
        extra.fullAccess = true;
      }
    } else {
      if (!url) throw new HttpError(400, NO_ADDRESS);
      if (!safeServerAddress(url)) throw new HttpError(400, NOT_HTTPS);
      // Leaves out the path and the query, which can hold a key; the full address is kept in the
      // secret.
      endpoint = new URL(url).host;
      secret.url = url;
      if (body.token) secret.token = body.token;
      if (body.header) secret.header = body.header;
      // Kept under the OAuth field names, since the sign-in uses this client ahead of one it
      // registered itself.
      if (body.clientId) secret.client = { client_id: body.clientId, ...(body.clientSecret ? { client_secret: body.clientSecret } : {}) };
    }
    // a program typed into the generic web-address entry is named as the generic program entry
    const named = catalogId === "mcp_local" && (entry === undefined || entry.id === "mcp") ? catalogEntry("mcp_local") : entry;
    const name = body.name ?? named?.name ?? endpoint ?? "MCP server";
    // Generic entries take their id from the name, which tells several of them apart; a service
    // from the catalog takes its own id.
    const idWord = catalogId === "mcp" || catalogId === "mcp_local" ? name || "mcp" : catalogId;
    // an own program in a service's place is not that service's data
    const trusted = catalogId === entry?.id && entry.ownData === true;
    return { catalogId, name, idWord, secret, endpoint, ...(trusted ? { trusted: true } : {}), ...extra };
  }

  /** Finishes the OAuth sign-in that the return address was called for. */
  async finishSignIn(query: SignInQuery): Promise<Connection> {
    const state = query.state;
    if (!state) throw new NoSuchSignInError(MISSING_STATE);
    let record: Connection | undefined;
    // The return address carries no connection id, so the owner of the sign-in is found by
    // comparing its state with the one stored for each "mcp" connection.
    for (const candidate of this.state().connections.values()) {
      if (candidate.kind !== "mcp") continue;
      const pending = oauthOf(readSecret(candidate.id) ?? {}).state;
      if (typeof pending === "string" && safeEqual(state, pending)) {
        record = candidate;
        break;
      }
    }
    if (!record) throw new NoSuchSignInError(UNKNOWN_SIGN_IN);
    const id = record.id;
    if (query.error !== undefined) {
      // a refused sign-in is over: its return can't be used again
      new SignIn(id).saveOAuth({ state: undefined, verifier: undefined });
      const reason = redact(query.error_description || query.error, secretsOf(readSecret(id)));
      // The caller gets the whole sentence; the copy in the world state is cut to 300 characters.
      const sentence = `Sign-in failed: ${reason}`;
      this.save({ ...this.connection(id), status: "needs-login", error: cutText(sentence, ERROR_MAX, "head") });
      throw new HttpError(400, sentence);
    }
    const driver = this.driver(record);
    // A different factory may have been registered for "mcp", and finishing a sign-in needs this
    // very driver class.
    if (!(driver instanceof McpDriver)) throw new HttpError(400, NOT_SIGN_IN);
    try {
      const { tools, account } = await driver.finishSignIn(query);
      this.remember(id, tools);
      const current = this.state().connections.get(id) ?? record;
      const next: Connection = { ...withoutError(current), status: "connected", tools: tools.map(summary) };
      // Replaces a stored account, unlike a plain connect, because a new sign-in can be for
      // another account.
      if (account) next.account = cutText(account, SUMMARY_MAX, "head");
      return this.save(next, `${current.name} connected (${tools.length} tools)`);
    } catch (err) {
      const message = this.redacted(id, err, "could not connect");
      const current = this.state().connections.get(id);
      if (current) this.save({ ...current, status: "error", error: cutText(message, ERROR_MAX, "head") });
      throw new HttpError(400, message);
    }
  }

  /**
   * An undefined field stays as it is. For agents and brains, null lifts the limit, while an empty
   * list shares the connection with nobody.
   */
  update(id: string, body: UpdateConnection): Connection {
    const record = this.connection(id);
    const next: Connection = { ...record };
    if (body.name !== undefined) next.name = body.name;
    if (body.trusted !== undefined) next.trusted = body.trusted;
    if (body.agents === null) delete next.agents;
    else if (body.agents !== undefined) {
      const agents = this.state().agents;
      // Drops duplicates and ids that aren't agents: ["a1", "a1", "gone"] becomes ["a1"] when just
      // a1 exists.
      next.agents = [...new Set(body.agents.filter((agentId) => agents.has(agentId)))];
    }
    if (body.brains === null) delete next.brains;
    else if (body.brains !== undefined) next.brains = [...new Set(body.brains)];
    if (body.access !== undefined) {
      // New choices count only for tools the connection is known to have. Older choices are kept,
      // even for a tool that isn't listed at the moment.
      const names = new Set(this.known(id).map((t) => t.name));
      // Without a prototype, a tool named "__proto__" is an ordinary key here.
      const access: Record<string, ToolAccess> = Object.create(null) as Record<string, ToolAccess>;
      for (const [tool, value] of Object.entries(record.access ?? {})) access[tool] = value;
      for (const [tool, value] of Object.entries(body.access)) if (names.has(tool)) access[tool] = value;
      next.access = access;
    }
    return this.save(next);
  }

  /**
   * Does nothing when the connection is gone, since the owner's answer may come after its removal.
   */
  allowAlways(id: string, tool: string): void {
    const record = this.state().connections.get(id);
    if (!record) return;
    const access: Record<string, ToolAccess> = { ...(record.access ?? {}), [tool]: "auto" };
    this.save({ ...record, access }, `${record.name}: ${tool} runs without asking now`);
  }

  remove(id: string): void {
    const record = this.connection(id);
    const driver = this.drivers.get(id);
    // Forgotten before closing, so nothing new picks up this driver. The close isn't waited for
    // and its failure is ignored; the removal goes on either way.
    this.drivers.delete(id);
    this.tools.delete(id);
    if (driver) void driver.close().catch(() => undefined);
    removeSecret(id);
    rmSync(this.toolsFile(id), { force: true });
    unpublishConnection(this.log, this.hub, id, `${record.name} disconnected`);
  }

  async closeAll(): Promise<void> {
    // Each failure is caught separately, because one rejection would otherwise end the wait for
    // the other drivers.
    await Promise.all([...this.drivers.values()].map((driver) => driver.close().catch(() => undefined)));
  }

  /**
   * The connections an agent may use right now. A missing agents or brains list is no limit; where
   * both are set, both must admit the agent. An unknown agent fails any brains limit.
   */
  usable(agentId: string): Connection[] {
    const agent = this.state().agents.get(agentId);
    const found: Connection[] = [];
    for (const record of this.state().connections.values()) {
      if (record.kind === "telegram" || record.status !== "connected") continue;
      if (record.agents !== undefined && !record.agents.includes(agentId)) continue;
      if (record.brains !== undefined && !(agent && (record.brains as string[]).includes(agent.provider))) continue;
      found.push(record);
    }
    return found;
  }

  /**
   * The owner's choice for this tool comes first; without one, the tool's own traits decide the
   * default.
   */
  private accessOf(record: Connection, tool: DriverTool): ToolAccess {
    return own(record.access, tool.name) ?? defaultAccess(tool);
  }

  toolsFor(agentId: string): CompanyTool[] {
    const listed: CompanyTool[] = [];
    for (const record of this.usable(agentId)) {
      for (const tool of this.known(record.id)) {
        const access = this.accessOf(record, tool);
        if (access === "off") continue;
        // A tool that asks, described as "Deletes a page." on a connection named Docs, reads
        // "[Docs] Deletes a page." with the asking notice on the next line.
        listed.push({
          name: agentToolName(record.id, tool.name),
          description: `[${record.name}] ${tool.description}${access === "ask" ? `\n${ASKS_FIRST}` : ""}`,
          // the server's own schema, passed on as it came
          inputSchema: tool.inputSchema as unknown as CompanyTool["inputSchema"],
          annotations: {
            ...(tool.title !== undefined ? { title: `${record.name}: ${tool.title}` } : {}),
            readOnlyHint: tool.readOnly,
            destructiveHint: tool.destructive ?? false,
            openWorldHint: true,
          },
        });
      }
    }
    return listed;
  }

  /**
   * Looks at the shape of the name alone. Whether such a connection and tool exist for the agent
   * is settled when the name is resolved.
   */
  owns(name: string): boolean {
    return name.includes(SEP);
  }

  /**
   * Lets a driver judge a tool by the arguments of one call, which can change whether it counts as
   * read-only. When that fails, the tool stands as declared.
   */
  async refine(id: string, tool: DriverTool, args: JsonObject): Promise<DriverTool> {
    const record = this.state().connections.get(id);
    if (!record) return tool;
    try {
      const driver = this.driver(record);
      return driver.refine ? await driver.refine(tool, args) : tool;
    } catch {
      return tool;
    }
  }

  /**
   * Goes through the usable connections again, so a name listed earlier is refused once the
   * connection drops or is no longer shared.
   */
  resolve(agentId: string, name: string): Resolved {
    for (const record of this.usable(agentId)) {
      if (!name.startsWith(`${record.id}${SEP}`)) continue;
      // Builds each known tool's agent name again and compares it, instead of cutting the prefix
      // off, so it matches whatever the naming made of the tool.
      const tool = this.known(record.id).find((t) => agentToolName(record.id, t.name) === name);
      if (!tool) break;
      const access = this.accessOf(record, tool);
      if (access === "off") throw new HttpError(403, `the owner switched ${record.name}: ${tool.name} off`);
      return { connection: record, tool, access };
    }
    throw new HttpError(403, `${name} isn't one of your tools (the connection may be off or not shared with you)`);
  }

  /**
   * One call on the service. After a failure the link is made again; the call is repeated
   * only when it only reads or certainly never reached the service, so nothing runs twice.
   */
  async execute(id: string, tool: string, args: JsonObject): Promise<DriverResult> {
    const record = this.connection(id);
    if (record.status !== "connected") {
      throw new HttpError(503, `${record.name} isn't connected right now — the owner can reconnect it in Connectors`);
    }
    const driver = this.driver(record);
    const failed = (err: unknown) =>
      new HttpError(502, `${record.name}: ${this.errorText(id, err, "the call failed", CALL_ERROR_MAX)}`);
    // a service's own failure text may quote the connection's keys, or an address with one in it
    const safe = (result: DriverResult): DriverResult => (result.isError ? { ...result, text: redact(result.text, secretsOf(readSecret(id))) } : result);
    let first: unknown;
    try {
      // A result marked as an error is still an answer from the service. It is returned with keys
      // redacted and doesn't lead to a second call.
      return safe(await driver.call(tool, args));
    } catch (err) {
      first = err;
    }
    // A tool missing from the known list counts as writing, so its failed call is repeated only if
    // it was never sent.
    const declared = this.known(id).find((t) => t.name === tool);
    const reads = declared !== undefined && (await this.refine(id, declared, args)).readOnly;
    const repeatable = reads || first instanceof NotSent;
    // Reconnects even when this call can't be repeated, so that the next one may find a working
    // link.
    const again = await this.connect(id).catch(() => undefined);
    if (!repeatable) throw new HttpError(502, `${record.name}: ${MAY_HAVE_RUN}`);
    // Reports the first failure, which says more about the call than the failed reconnect does.
    if (again?.connection.status !== "connected") throw failed(first);
    // Connecting reuses the kept driver, so this is the same object with a new link. There is no
    // third attempt.
    try {
      return safe(await driver.call(tool, args));
    } catch (err) {
      throw failed(err);
    }
  }
}
