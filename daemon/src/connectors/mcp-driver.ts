/*
 * Connects to a tool server over the Model Context Protocol, either as a local program or over the
 * network, and offers its tools for listing and calling. A start drops the old link, opens a new
 * one and lists the tools; a refusal for missing authorization becomes NeedsLogin, and
 * finishSignIn later completes the sign-in on the transport that the failed start left behind,
 * then starts again. Calls run one after another and open the link themselves when there is none.
 * The secret record is asked for at each use rather than held here, so a new link follows the
 * stored settings.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js";
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js";
import { StdioClientTransport, getDefaultEnvironment } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { Tool } from "@modelcontextprotocol/sdk/types.js";
import type { JsonObject } from "@kestrunel/protocol";
import { appVersion, paths, safeEqual } from "@kestrunel/runtime";
import { splitCommands } from "../policy/index.js";
import { boxArgv, noBoxReason } from "../box/index.js";
import { NeedsLogin, NotSent, shortDescription, type ConnectorDriver, type DriverResult, type DriverStart, type DriverTool } from "./driver.js";
import { readResult } from "./read-result.js";
import { safeServerAddress } from "./addresses.js";
import { NO_SIGN_IN, SignIn, oauthOf } from "./sign-in.js";
import { readSecret, type SecretRecord } from "./store.js";

export { OAUTH_CALLBACK_PATH, oauthRedirectUrl } from "./return-address.js";
export { MAX_PICTURES, MAX_PICTURE_CHARS, PICTURE, readResult } from "./read-result.js";

/** The application's version, as every server is told. */
export const VERSION = appVersion();
/** Two minutes per tool call. */
export const CALL_TIMEOUT_MS = 120_000;
/**
 * Bounds the paging in listTools, so a server that keeps handing out cursors can't hold up a start
 * forever. Tools after the twentieth page are left out without an error.
 */
const MAX_TOOL_PAGES = 20;

export const ONE_PROGRAM = 'give one program to run, e.g. "npx -y some-mcp-server"';
/**
 * Starts with a space because it is joined directly to the sentence from noBoxReason.
 */
export const FULL_ACCESS_HINT = " Turn on full access for this program only if you trust it completely.";
export const STALE_SIGN_IN = "This sign-in link is stale — start again";
export const NO_CODE = "the sign-in gave no code — start it again";
export const OTHER_ISSUER = "the sign-in answer didn't come from the server it was sent to — start it again";
export const NO_ADDRESS = "this connection has no server address or program — remove it and add it again";
export const SIGN_IN_NOT_HTTPS = "The server asked to sign in at an address that is not https.";

type LinkKind = "stdio" | "http" | "sse";

/** The query the sign-in return address was called with. */
export type SignInQuery = Record<string, string | undefined>;

/**
 * The timeout is in milliseconds and covers tool calls; connecting and listing tools don't use it.
 */
export interface McpDriverOptions {
  callTimeoutMs?: number;
}

/**
 * Arrays are kept out, so a list stored where a map belongs isn't read as one. Error objects pass,
 * which lets statusOf read their code.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The HTTP status (or code) a transport's failure carries. */
function statusOf(err: unknown): number | undefined {
  // A text code such as "ECONNREFUSED" gives undefined here; neverSent looks for those under the
  // cause.
  const code = isRecord(err) ? err.code : undefined;
  return typeof code === "number" ? code : undefined;
}

/**
 * Two shapes mean the same refusal: the SDK throws UnauthorizedError when it has an auth provider
 * and the user must sign in, and a plain 401 when a static key is sent without a provider.
 */
function unauthorized(err: unknown): boolean {
  return err instanceof UnauthorizedError || statusOf(err) === 401;
}

/**
 * Failed name lookups and connections that were never made. A reset connection isn't in the set,
 * because the request may have arrived before it broke.
 */
const NETWORK_REFUSALS = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH", "ENETUNREACH"]);

/** Whether a failure happened before the request reached the server, so it certainly didn't run. */
function neverSent(err: unknown): boolean {
  // JSON-RPC error codes are negative, so a timeout of the SDK (-32001) falls outside this range
  // and isn't mistaken for a request that didn't run.
  const status = statusOf(err);
  // the server answered without running it: an unknown session, a refused request
  if (status !== undefined && status >= 400 && status < 500) return true;
  // Node's fetch throws a general error and puts the system error, with its code, in the cause.
  const cause = isRecord(err) && isRecord(err.cause) ? err.cause.code : undefined;
  if (typeof cause === "string" && NETWORK_REFUSALS.has(cause)) return true;
  // The SDK client and listTools both use exactly this text when there is no link.
  return err instanceof Error && err.message === "Not connected";
}

/**
 * Entries that aren't text are dropped, and anything but a map gives an empty environment.
 */
function stringEnv(value: unknown): Record<string, string> {
  const env: Record<string, string> = {};
  if (!isRecord(value)) return env;
  for (const [name, text] of Object.entries(value)) if (typeof text === "string") env[name] = text;
  return env;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** A server's tool as the manager keeps it. */
export function driverTool(tool: Tool): DriverTool {
  const annotations = tool.annotations;
  // A hint must be exactly true to count, so a missing or odd value leaves the tool marked as one
  // that may write.
  const readOnly = annotations?.readOnlyHint === true;
  const title = tool.title ?? annotations?.title;
  const schema = isRecord(tool.inputSchema) ? tool.inputSchema : { type: "object", properties: {} };
  // The destructive mark is left out rather than set to false. No annotations give readOnly false
  // and destructive true; a readOnlyHint of true leaves the mark out even beside a destructiveHint
  // of true.
  return {
    name: tool.name,
    ...(title !== undefined ? { title } : {}),
    description: shortDescription(tool.description ?? ""),
    inputSchema: schema,
    readOnly,
    // a tool that says nothing about itself may change anything
    ...(!readOnly && annotations?.destructiveHint !== false ? { destructive: true } : {}),
  };
}

/** The folder a local program of a connection runs in, under the world's home. */
export function programDir(connectionId: string): string {
  return join(paths().home, "connectors", connectionId);
}

/** A tool server reached as a program on this computer or over the network. */
export class McpDriver implements ConnectorDriver {
  /**
   * Set once connecting has succeeded, so a value here means callNow needs no start.
   */
  client: Client | undefined;
  /** The last transport made; kept after a failed connect so a sign-in can finish on it. */
  transport: Transport | undefined;
  /**
   * Made anew with each network transport, and undefined when a static key is used. After a
   * refusal, start reads the sign-in address from it.
   */
  signIn: SignIn | undefined;
  /**
   * The tail of the call queue. It never rejects, since call stores a version with the failure
   * swallowed.
   */
  queue: Promise<unknown> = Promise.resolve();
  private readonly callTimeoutMs: number;

  constructor(
    readonly id: string,
    options: McpDriverOptions = {},
  ) {
    this.callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
  }

  get secret(): SecretRecord {
    return readSecret(this.id) ?? {};
  }

  /** The headers that carry a static key; none without one. */
  get headers(): Record<string, string> {
    // With token "k" and header "X-Api-Key" the result is X-Api-Key: k. Without a header name, or
    // with "Authorization" in any case, it is authorization: Bearer k.
    const { token, header } = this.secret;
    if (typeof token !== "string" || token === "") return {};
    if (typeof header === "string" && header !== "" && header.toLowerCase() !== "authorization") return { [header]: token };
    return { authorization: `Bearer ${token}` };
  }

  async open(kind: LinkKind): Promise<void> {
    const client = new Client({ name: "kestrunel", version: VERSION });
    const transport = kind === "stdio" ? this.programTransport() : this.networkTransport(kind);
    // Stored before connecting, because connect throws when a sign-in is needed and finishSignIn
    // needs this same transport.
    this.transport = transport;
    await client.connect(transport);
    this.client = client;
  }

  private programTransport(): StdioClientTransport {
    const secret = this.secret;
    const line = typeof secret.command === "string" ? secret.command : "";
    const commands = splitCommands(line, process.platform === "win32" ? "win32" : "posix");
    // The words go to the program as arguments with no shell between, so a line that splits into
    // several commands can't be run. A leading "<" or ">" is a redirection without a program.
    const argv = commands.length === 1 ? commands[0] : [];
    if (argv.length === 0 || /^[<>]/.test(argv[0])) throw new Error(ONE_PROGRAM);
    const dir = programDir(this.id);
    // Creates the connection's folder along with .tmp. It must exist before the program starts, as
    // it is the working directory.
    mkdirSync(join(dir, ".tmp"), { recursive: true });
    // The SDK's default environment is a short list of inherited variables, so the daemon's others
    // aren't passed on. Stored values win over it.
    const env: Record<string, string> = { ...getDefaultEnvironment(), ...stringEnv(secret.env) };
    let run = argv;
    if (secret.fullAccess !== true) {
      const boxed = boxArgv(argv, { dir, internet: true, writable: stringList(secret.folders) });
      // Without a box the start fails; the program isn't quietly run unboxed.
      if (!boxed) throw new Error(noBoxReason() + FULL_ACCESS_HINT);
      run = boxed;
      // Assigned after the stored environment, so these folders win over values from the record
      // and keep home, temporary and cache files in the connection's folder.
      Object.assign(env, {
        HOME: dir,
        TMPDIR: join(dir, ".tmp"),
        XDG_CACHE_HOME: join(dir, ".cache"),
        XDG_CONFIG_HOME: join(dir, ".config"),
        npm_config_cache: join(dir, ".npm"),
        PLAYWRIGHT_BROWSERS_PATH: join(dir, "browsers"),
      });
    }
    const [command, ...args] = run;
    return new StdioClientTransport({ command: command ?? "", args, env, cwd: dir, stderr: "ignore" });
  }

  private networkTransport(kind: "http" | "sse"): Transport {
    const url = this.secret.url;
    if (typeof url !== "string" || url === "") throw new Error(NO_ADDRESS);
    const headers = this.headers;
    const keyed = Object.keys(headers).length > 0;
    // A key and a sign-in exclude each other: with a key there is no auth provider, so a 401
    // reaches start without a sign-in address.
    this.signIn = keyed ? undefined : new SignIn(this.id);
    const options = {
      ...(this.signIn ? { authProvider: this.signIn } : {}),
      requestInit: { headers },
    };
    return kind === "http" ? new StreamableHTTPClientTransport(new URL(url), options) : new SSEClientTransport(new URL(url), options);
  }

  async start(): Promise<DriverStart> {
    await this.close();
    try {
      if (typeof this.secret.command === "string") {
        await this.open("stdio");
      } else {
        try {
          await this.open("http");
        } catch (err) {
          const status = statusOf(err);
          // Servers that speak just the older SSE transport answer the first POST with 404 or 405.
          // Other failures are passed on, as a second try would hide their cause.
          if (unauthorized(err) || (status !== 404 && status !== 405)) throw err;
          await this.open("sse");
        }
      }
    } catch (err) {
      if (!unauthorized(err)) throw err;
      const authUrl = this.signIn?.authUrl;
      // The address comes from the server and is meant for the owner's browser, so it is checked
      // before it is handed on.
      if (authUrl !== undefined && !safeServerAddress(authUrl)) throw new Error(SIGN_IN_NOT_HTTPS);
      throw new NeedsLogin(authUrl);
    }
    const tools = await this.listTools();
    const server = this.client?.getServerVersion();
    const account = server?.title || server?.name;
    return { tools, ...(account ? { account } : {}) };
  }

  /** Completes a sign-in from the return address's query, then connects again. */
  async finishSignIn(query: SignInQuery): Promise<DriverStart> {
    const stored = oauthOf(this.secret).state;
    // With no stored state there is no sign-in to finish, so the answer is refused whatever it
    // carries.
    if (typeof stored !== "string" || !safeEqual(query.state ?? "", stored)) throw new Error(STALE_SIGN_IN);
    // A state answers one return, good or bad: it goes before anything is awaited, so a
    // return repeated meanwhile is refused too. The verifier stays until the code is traded.
    const signIn = new SignIn(this.id);
    signIn.saveOAuth({ state: undefined });
    try {
      // A new driver has no transport yet and a local program's has no sign-in, so both end in
      // NO_SIGN_IN.
      const transport = this.transport;
      if (!(transport instanceof StreamableHTTPClientTransport || transport instanceof SSEClientTransport)) throw new Error(NO_SIGN_IN);
      if (!query.code) throw new Error(NO_CODE);
      // an answer names the server that gave it, so one from another server can't pass for it
      const { issuer, namesItself } = oauthOf(this.secret);
      // With a known issuer A, an answer naming B is refused and one naming A passes. An answer
      // that names nobody is refused when the server is recorded as naming itself.
      if (query.iss !== undefined ? issuer !== undefined && query.iss !== issuer : namesItself === true) throw new Error(OTHER_ISSUER);
      await transport.finishAuth(query.code);
    } finally {
      signIn.saveOAuth({ verifier: undefined });
    }
    return this.start();
  }

  async listTools(): Promise<DriverTool[]> {
    const client = this.client;
    if (!client) throw new Error("Not connected");
    const tools: DriverTool[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_TOOL_PAGES; page++) {
      const listed = await client.listTools(cursor !== undefined ? { cursor } : undefined);
      for (const tool of listed.tools) tools.push(driverTool(tool));
      // An empty cursor ends the list just as a missing one does.
      if (!listed.nextCursor) break;
      cursor = listed.nextCursor;
    }
    return tools;
  }

  /** One call, after the previous one of this connection has finished (sign-in tokens may rotate on every refresh). */
  call(tool: string, args: JsonObject): Promise<DriverResult> {
    const run = this.queue.then(() => this.callNow(tool, args));
    // The queue gets a copy that can't fail, so one failed call doesn't reject those behind it;
    // the caller still sees the failure through run.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async callNow(tool: string, args: JsonObject): Promise<DriverResult> {
    if (!this.client) {
      // The tool request hasn't left yet, so any failure to start counts as not sent.
      try {
        await this.start();
      } catch (err) {
        throw new NotSent(err);
      }
    }
    // Read again after the wait, because close doesn't go through the queue and may have cleared
    // it.
    const client = this.client;
    if (!client) throw new NotSent(new Error("Not connected"));
    let result: Awaited<ReturnType<Client["callTool"]>>;
    try {
      result = await client.callTool({ name: tool, arguments: args }, undefined, { timeout: this.callTimeoutMs });
    } catch (err) {
      throw neverSent(err) ? new NotSent(err) : err;
    }
    const { text, images } = readResult(result);
    return { text, isError: result.isError === true, ...(images.length > 0 ? { images } : {}) };
  }

  async close(): Promise<void> {
    const client = this.client;
    // Cleared before the wait, so a call that begins meanwhile opens a new link instead of using
    // the closing one.
    this.client = undefined;
    // Closing the client closes its transport too. After a failed connect there is no client, so
    // the transport is closed directly; the field keeps it for finishSignIn.
    if (client) await client.close().catch(() => undefined);
    else await this.transport?.close().catch(() => undefined);
  }
}
