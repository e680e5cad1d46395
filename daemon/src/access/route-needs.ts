import type { Need } from "./actor.js";

type Method = "GET" | "HEAD" | "POST" | "PUT" | "PATCH" | "DELETE";

/** A row of a route list: some methods (or any) and a pattern matched exactly or by its beginning. */
interface Row {
  methods: readonly Method[] | "any";
  exactly?: readonly string[];
  /** Any pattern that begins with this text, with no boundary after it. */
  begins?: string;
  /** A pattern the row leaves out. */
  except?: string;
}

/** Routes that check their own credentials, or need none. */
export const SELF: ReadonlySet<string> = new Set([
  "POST /mcp",
  "GET /mcp",
  "DELETE /mcp",
  "POST /v1/runs/hook",
  "POST /v1/ingest/claude-hook",
  "POST /v1/hooks/:id/:secret",
  "GET /v1/connectors/oauth/callback",
  "POST /v1/auth/exchange",
  "GET /v1/health",
  "GET /v1/members/join",
  "GET /v1/auth/pair",
  // the long random pass in the address is the proof
  "GET /v1/preview/:pass/*",
  "GET /*",
]);

export const MEMBER: ReadonlySet<string> = new Set(["POST /v1/agents/:id/chat", "POST /v1/tasks"]);

export const MANAGER: ReadonlySet<string> = new Set([
  "POST /v1/approvals/:id",
  "POST /v1/killswitch",
  "POST /v1/pause",
  "POST /v1/agents/:id/stop",
  "POST /v1/tasks/:id/cancel",
  "POST /v1/decisions/:id/feedback",
]);

export const OWNER_ONLY: readonly Row[] = [
  { methods: ["GET", "POST", "PATCH", "DELETE"], exactly: ["/v1/members"], begins: "/v1/members/" },
  { methods: ["GET", "POST", "DELETE"], begins: "/v1/brains/keys" },
  { methods: ["GET", "PUT"], exactly: ["/v1/phone"] },
  // a code that signs a browser in as the owner
  { methods: ["POST"], exactly: ["/v1/auth/start-code"] },
  // signed-in phones and browsers: seeing and signing them out
  { methods: ["GET", "POST"], begins: "/v1/devices" },
  { methods: ["POST"], exactly: ["/v1/connectors/telegram/unlink"] },
  // it carries the webhook's secret
  { methods: ["GET"], exactly: ["/v1/automations/:id"] },
  { methods: ["POST"], exactly: ["/v1/phone/test-approval"] },
  { methods: ["POST", "DELETE"], exactly: ["/v1/push/subscribe"] },
  { methods: ["POST"], exactly: ["/v1/push/test"] },
  { methods: ["POST"], exactly: ["/v1/backup"] },
  { methods: ["GET"], exactly: ["/v1/backups"] },
  { methods: ["GET", "POST", "DELETE"], begins: "/v1/terminals" },
  { methods: ["POST"], exactly: ["/v1/system/:cli/update"] },
  { methods: ["POST", "DELETE"], exactly: ["/v1/integrations/huggingface"] },
  { methods: ["GET", "POST"], begins: "/v1/setup" },
  { methods: ["GET", "POST"], begins: "/v1/device" },
  { methods: ["GET", "POST"], exactly: ["/v1/usage"] },
  { methods: ["POST"], begins: "/v1/agents/:id/remote" },
  // billing and budgets are company settings
  { methods: ["PATCH"], exactly: ["/v1/company"] },
  { methods: ["POST"], exactly: ["/v1/library/:id/open"] },
  { methods: ["POST"], exactly: ["/v1/library/:id/keys"] },
  { methods: ["POST"], exactly: ["/v1/library/container-tool/install"] },
  // bringing another assistant's memory over reads files on this computer and changes the brief
  { methods: ["GET", "POST"], begins: "/v1/import/" },
];

/** Routes a paired phone or browser may not use: only at the computer itself. */
export const MAC_ONLY: readonly Row[] = [
  { methods: "any", begins: "/v1/terminals" },
  { methods: ["POST"], exactly: ["/v1/auth/start-code"] },
  { methods: "any", begins: "/v1/brains/keys" },
  { methods: ["POST", "PATCH", "DELETE"], begins: "/v1/members" },
  { methods: "any", exactly: ["/v1/backup", "/v1/backups"] },
  { methods: ["POST"], begins: "/v1/setup/" },
  { methods: ["POST"], exactly: ["/v1/system/:cli/update"] },
  { methods: "any", begins: "/v1/integrations/" },
  { methods: ["POST"], begins: "/v1/agents/:id/remote" },
  { methods: "any", begins: "/v1/import/" },
  { methods: ["PATCH"], exactly: ["/v1/company"] },
  { methods: ["PUT"], exactly: ["/v1/phone"] },
  { methods: ["POST"], exactly: ["/v1/usage"] },
  { methods: ["POST"], exactly: ["/v1/departments"] },
  { methods: ["POST"], exactly: ["/v1/agents"] },
  { methods: ["PATCH", "DELETE"], exactly: ["/v1/agents/:id"] },
  { methods: ["PATCH", "DELETE"], exactly: ["/v1/automations/:id"] },
  // stopping an app is fine from a phone
  { methods: ["POST", "PATCH", "DELETE"], begins: "/v1/library", except: "/v1/library/:id/stop" },
  { methods: ["POST", "PATCH", "DELETE"], begins: "/v1/connectors", except: "/v1/connectors/telegram/unlink" },
];

function matches(row: Row, method: string, pattern: string): boolean {
  // HEAD runs the GET handler, so a row that names GET holds for HEAD too
  const asked = method === "HEAD" ? "GET" : method;
  if (row.methods !== "any" && !(row.methods as readonly string[]).includes(asked)) return false;
  if (row.except === pattern) return false;
  if (row.exactly?.includes(pattern)) return true;
  return row.begins !== undefined && pattern.startsWith(row.begins);
}

/** The role a route needs, by its method and its pattern as registered; `self` for a request that matched no route. */
export function accessFor(method: string, pattern: string | undefined): Need {
  if (pattern === undefined) return "self";
  const m = method.toUpperCase();
  const key = `${m} ${pattern}`;
  if (SELF.has(key)) return "self";
  if (OWNER_ONLY.some((row) => matches(row, m, pattern))) return "owner";
  if (MEMBER.has(key)) return "member";
  if (MANAGER.has(key)) return "manager";
  return m === "GET" || m === "HEAD" ? "viewer" : "admin";
}

/** Whether a paired phone or browser is refused this route. */
export function macOnly(method: string, pattern: string | undefined): boolean {
  if (pattern === undefined) return false;
  const m = method.toUpperCase();
  return MAC_ONLY.some((row) => matches(row, m, pattern));
}
