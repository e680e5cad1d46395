import { LEGACY_HELPER_FILE } from "../legacy.js";

/** The module written beside every automation script, as "kestrunel.mjs" and "brastok.mjs". */
export const HELPER = `// Kestrunel Vido's automation module.
//
//   import { tool, input } from "./kestrunel.mjs";
//   const payments = await tool("payments__list_payments", { limit: 20 });
//
// tool(name, args) calls a connected app's tool (named "<connection id>__<tool>"), or recall
// and read_note for company memory, through Kestrunel Vido as the agent who wrote this script.
// Reading runs at once; anything that changes the outside world waits for the owner, and the
// call then gives back a waiting message instead of the result.
// Input from a webhook or a dropped file: input(), or the file named by KESTRUNEL_INPUT_FILE.
import { readFileSync } from "node:fs";
import { request } from "node:http";

function post(address, socketPath, headers, body) {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        socketPath,
        method: "POST",
        path: url.pathname + url.search,
        headers: { ...headers, host: url.host, "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

function parse(text) {
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" ? value : {};
  } catch {
    return {};
  }
}

export async function tool(name, args = {}) {
  const address = process.env.KESTRUNEL_MCP_URL;
  const token = process.env.KESTRUNEL_RUN_TOKEN;
  if (!address || !token) throw new Error("Run this inside Kestrunel Vido (test_automation or the automation itself)");
  const body = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name, arguments: args } });
  const headers = { "content-type": "application/json", authorization: "Bearer " + token };
  let status;
  let answer;
  const socket = process.env.KESTRUNEL_MCP_SOCKET;
  if (socket) {
    const got = await post(address, socket, headers, body);
    status = got.status;
    answer = parse(got.text);
  } else {
    const res = await fetch(address, { method: "POST", headers, body });
    status = res.status;
    answer = parse(await res.text());
  }
  const ok = status >= 200 && status < 300;
  if (!ok || answer.error !== undefined) {
    const error = answer.error;
    const message = error && typeof error === "object" && error.message ? error.message : error;
    throw new Error(message ? String(message) : "Kestrunel Vido said " + status);
  }
  const result = answer.result ?? {};
  const text = (Array.isArray(result.content) ? result.content : []).map((item) => (item && item.text) || "").join("\\n");
  if (result.isError) throw new Error(text);
  return text;
}

export function input() {
  const file = process.env.KESTRUNEL_INPUT_FILE;
  return file ? readFileSync(file, "utf8") : "";
}
`;

/** The names the module is written under in every run and trial folder. */
export const HELPER_FILES = ["kestrunel.mjs", LEGACY_HELPER_FILE] as const;
