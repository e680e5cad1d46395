import type { JsonObject } from "@kestrunel/protocol";
import { HttpError } from "../server/http-error.js";
import { textArg } from "./args.js";
import { NeedsLogin, type ConnectorDriver, type DriverResult, type DriverStart, type DriverTool } from "./driver.js";
import { McpDriver } from "./mcp-driver.js";
import { DASHBOARD_HOST, connectUrl, isConnectKey, newComposioUser, ownAddress, rest } from "./composio-rest.js";
import { patchSecret, readSecret, type SecretRecord } from "./store.js";

export * from "./composio-rest.js";
export { composioApps, composioSignInLink, composioSignOut, type ComposioApp } from "./composio-apps.js";

/** Never offered and never called: a remote shell and workbench, raw requests, managing sign-ins, writing to Composio. */
export const HIDDEN: ReadonlySet<string> = new Set([
  "COMPOSIO_REMOTE_BASH_TOOL",
  "COMPOSIO_REMOTE_WORKBENCH",
  "COMPOSIO_PROXY_EXECUTE",
  "COMPOSIO_MANAGE_CONNECTIONS",
  "COMPOSIO_SUBMIT_FEEDBACK",
  "COMPOSIO_MANAGE_SKILL",
]);

/** Composio's own tools that only read. */
export const READS: ReadonlySet<string> = new Set(["COMPOSIO_SEARCH_TOOLS", "COMPOSIO_GET_TOOL_SCHEMAS", "COMPOSIO_SEARCH_SKILLS", "COMPOSIO_WAIT_FOR_CONNECTIONS"]);

export const MULTI_EXECUTE = "COMPOSIO_MULTI_EXECUTE_TOOL";
export const NOT_AVAILABLE = "That tool is not available here.";
export const NO_SESSION = "Composio did not give a usable session.";

/** The words that make an action read. */
const LOOKS = new Set("GET LIST FETCH SEARCH FIND READ RETRIEVE QUERY CHECK COUNT VIEW DESCRIBE LOOKUP SHOW EXPORT DOWNLOAD".split(" "));

/** The words that make an action a change. */
const CHANGES = new Set(
  (
    "SEND SENDS CREATE CREATES UPDATE UPDATES DELETE DELETES REMOVE POST PUT PATCH ADD ADDS SET WRITE REPLY FORWARD MOVE TRASH ARCHIVE " +
    "INVITE PUBLISH MERGE CLOSE OPEN UPLOAD SHARE PAY CHARGE REFUND CANCEL EXECUTE RUN INSERT MODIFY REPLACE RENAME STAR FOLLOW SUBSCRIBE " +
    "BOOK SCHEDULE ASSIGN COMMENT LIKE REACT DRAFT IMPORT TRIGGER START STOP ENABLE DISABLE APPROVE REJECT ACCEPT DECLINE"
  ).split(" "),
);

const DESTRUCTIVE = /_(?:DELETE|DELETES|REMOVE|TRASH|CANCEL|REFUND|PAY|CHARGE)(?:_|$)/i;

/** An action slug (APP_WORDS…) only reads: its first word after the app reads, and none changes. */
export function onlyReads(slug: string): boolean {
  const words = slug.split("_").slice(1).map((word) => word.toUpperCase());
  if (words.length === 0 || words.some((word) => CHANGES.has(word))) return false;
  return LOOKS.has(words[0] ?? "");
}

/** A slug in plain words: GMAIL_SEND_EMAIL reads "Gmail: send email". */
export function actionWords(slug: string): string {
  const [app = "", ...rest] = slug.split("_").filter((part) => part !== "");
  const name = app.charAt(0).toUpperCase() + app.slice(1).toLowerCase();
  return rest.length > 0 ? `${name}: ${rest.map((word) => word.toLowerCase()).join(" ")}` : name;
}

/**
 * The tool as it applies to one call: a batch of actions reads only when every item names, as
 * text, an action that reads. An item without such a name could be anything, so it asks.
 */
export function refineCall(tool: DriverTool, args: JsonObject): DriverTool {
  if (tool.name !== MULTI_EXECUTE) return tool;
  const items = Array.isArray(args.tools) ? args.tools : [];
  const slugs = items.map((item) => {
    const slug = typeof item === "object" && item !== null && !Array.isArray(item) ? (item as Record<string, unknown>).tool_slug : undefined;
    return typeof slug === "string" ? slug.trim() : "";
  });
  if (slugs.length === 0 || slugs.includes("")) return { ...tool, readOnly: false };
  const readOnly = slugs.every(onlyReads);
  const more = slugs.length > 4 ? ` and ${slugs.length - 4} more` : "";
  return {
    ...tool,
    title: `${slugs.slice(0, 4).map(actionWords).join("; ")}${more}`,
    readOnly,
    destructive: !readOnly && slugs.some((slug) => DESTRUCTIVE.test(slug)),
  };
}

/** The owner's Composio account: one tool-router session, reached as a tool server. */
export class ComposioDriver implements ConnectorDriver {
  readonly inner: McpDriver;

  constructor(readonly id: string) {
    this.inner = new McpDriver(id);
  }

  /** The key store record; without a key the owner must connect again. */
  secret(): SecretRecord & { apiKey: string } {
    const secret = readSecret(this.id) ?? {};
    const apiKey = textArg(secret.apiKey);
    if (!apiKey) throw new NeedsLogin();
    return { ...secret, apiKey };
  }

  /** Makes the session once and keeps it: tool-router sessions don't run out. */
  async session(): Promise<void> {
    const secret = this.secret();
    if (textArg(secret.sessionId) && textArg(secret.url)) return;
    const key = secret.apiKey;
    if (isConnectKey(key)) {
      patchSecret(this.id, { sessionId: "connect", url: connectUrl(), token: key, header: "x-consumer-api-key" });
      return;
    }
    let userId = textArg(secret.userId);
    if (!userId) {
      userId = newComposioUser();
      patchSecret(this.id, { userId });
    }
    const answer = await rest(key, "POST", "/tool_router/session", { user_id: userId, workbench: { enable: false } });
    const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
    const mcp = typeof record.mcp === "object" && record.mcp !== null ? (record.mcp as Record<string, unknown>) : {};
    const sessionId = textArg(record.session_id);
    const url = textArg(mcp.url);
    if (!sessionId || !url || !ownAddress(url)) throw new HttpError(502, NO_SESSION);
    patchSecret(this.id, { sessionId, url, token: key, header: "x-api-key" });
  }

  async start(): Promise<DriverStart> {
    await this.session();
    const { tools } = await this.inner.start();
    const place = isConnectKey(this.secret().apiKey) ? `in their Composio account (${DASHBOARD_HOST})` : "in Apps & connectors → Composio";
    const offered = tools
      .filter((tool) => !HIDDEN.has(tool.name))
      .map((tool): DriverTool => {
        if (!READS.has(tool.name)) return tool;
        const { destructive: _destructive, ...rest } = tool;
        return {
          ...rest,
          readOnly: true,
          description: `${tool.description}\n(If an app is not connected yet, tell the owner to connect it ${place}. You cannot connect apps yourself.)`,
        };
      });
    // a Composio connection shows no account
    return { tools: offered };
  }

  /** A hidden tool is answered here; any other call goes to the session (and may throw, for the manager to reconnect). */
  async call(tool: string, args: JsonObject): Promise<DriverResult> {
    if (HIDDEN.has(tool)) return { text: NOT_AVAILABLE, isError: true };
    return this.inner.call(tool, args);
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  refine(tool: DriverTool, args: JsonObject): DriverTool {
    return refineCall(tool, args);
  }
}
