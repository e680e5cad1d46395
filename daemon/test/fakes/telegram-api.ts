// Telegram's Bot API on loopback: POST /bot<token>/<method> with JSON, answered
// {"ok":true,"result":…} or {"ok":false,"error_code","description","parameters"}, long polls
// held until an update is queued or their timeout ends, files under /file/bot<token>/<path>.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface BotCall {
  token: string;
  method: string;
  body: Record<string, unknown>;
  at: number;
  /** What the fake answered with, for a call it accepted. */
  result?: unknown;
}

export interface BotFailure {
  code: number;
  description: string;
  retryAfter?: number;
}

/** One planned refusal: the next call of `method` (whose body `when` accepts) gets it. */
interface Planned extends BotFailure {
  method: string;
  when?: (body: Record<string, unknown>) => boolean;
}

export interface FakeBotApi {
  /** Base address, http://127.0.0.1:<port>. */
  url: string;
  /** Every Bot API call in arrival order (file downloads too, as method "file"). */
  calls: BotCall[];
  /** Tokens getMe and every other method accept; any other token gets 401. */
  tokens: Set<string>;
  /** The bot's user name getMe gives (none: getMe has no username). */
  username: string | undefined;
  /** Queues an update; its `update_id` is given in order. */
  push(update: Record<string, unknown>): number;
  /** Polls are answered at once, with nothing when nothing waits, as a broken peer might. */
  answerAtOnce: boolean;
  /** The next call of `method` fails with this answer; several plans are used in turn. */
  fail(method: string, failure: BotFailure, when?: (body: Record<string, unknown>) => boolean): void;
  /** A file getFile hands over (`size` overrides what getFile reports). */
  addFile(fileId: string, path: string, bytes: Buffer, size?: number): void;
  /** The calls of one method. */
  callsOf(method: string): BotCall[];
  /** Waits for a call that matches (seen or still to come). */
  waitFor(method: string, match?: (body: Record<string, unknown>) => boolean, ms?: number): Promise<BotCall>;
  close(): Promise<void>;
}

const unauthorized: BotFailure = { code: 401, description: "Unauthorized" };

/** The longest text of a message, counted as Telegram counts it: after its markup is read. */
export const TEXT_LIMIT = 4096;
const TAGS = new Set(["b", "strong", "i", "em", "u", "ins", "s", "strike", "del", "span", "tg-spoiler", "a", "code", "pre", "blockquote", "tg-emoji"]);
const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"' };

/**
 * Reads a text with parse mode HTML as the Bot API does: only its tags, each closed in order,
 * only its named entities; gives the refusal's description, or the text as it shows.
 */
export function readBotHtml(html: string): { problem: string } | { shown: string } {
  const open: string[] = [];
  let shown = "";
  let i = 0;
  const problem = (what: string) => ({ problem: `Bad Request: can't parse entities: ${what} at byte offset ${Buffer.byteLength(html.slice(0, i))}` });
  while (i < html.length) {
    const c = html[i] as string;
    if (c === "<") {
      const tag = /^<(\/?)([A-Za-z][A-Za-z0-9-]*)((?:\s+[a-z-]+(?:="[^"<]*"|='[^'<]*')?)*)\s*>/.exec(html.slice(i));
      if (!tag) return problem("Unexpected end of name token");
      const [whole, closing, rawName] = tag as unknown as [string, string, string];
      const name = rawName.toLowerCase();
      if (!TAGS.has(name)) return problem(`Unsupported start tag "${name}"`);
      if (closing) {
        const last = open.pop();
        if (last !== name) return problem(last === undefined ? `Unexpected end tag "${name}"` : `Can't find end tag corresponding to start tag "${last}"`);
      } else open.push(name);
      i += whole.length;
      continue;
    }
    if (c === "&") {
      const entity = /^&(?:#(\d+)|#x([0-9a-f]+)|([a-z]+));/i.exec(html.slice(i));
      if (entity?.[3] !== undefined && !Object.hasOwn(ENTITIES, entity[3])) return problem(`Unsupported HTML entity "&${entity[3]};"`);
      if (entity) {
        shown += entity[3] !== undefined ? ENTITIES[entity[3]] : String.fromCodePoint(Number.parseInt(entity[1] ?? entity[2] ?? "0", entity[1] ? 10 : 16));
        i += entity[0].length;
        continue;
      }
    }
    shown += c;
    i++;
  }
  if (open.length > 0) return problem(`Can't find end tag corresponding to start tag "${open.at(-1)}"`);
  return { shown };
}

/** Why the Bot API refuses a message body's text, if it does. */
function textRefusal(body: Record<string, unknown>): BotFailure | undefined {
  if (typeof body.text !== "string") return undefined;
  let shown = body.text;
  if (body.parse_mode === "HTML") {
    const read = readBotHtml(body.text);
    if ("problem" in read) return { code: 400, description: read.problem };
    shown = read.shown;
  }
  if (shown.trim() === "") return { code: 400, description: "Bad Request: message text is empty" };
  if (shown.length > TEXT_LIMIT) return { code: 400, description: "Bad Request: message is too long" };
  return undefined;
}

/** Starts the fake with one accepted token. */
export async function startFakeBotApi(options: { token?: string; username?: string } = {}): Promise<FakeBotApi> {
  const calls: BotCall[] = [];
  const updates: { update_id: number }[] = [];
  const plans: Planned[] = [];
  const files = new Map<string, { path: string; bytes: Buffer; size: number }>();
  const polls = new Set<() => void>();
  const callWaiters = new Set<() => void>();
  let nextUpdate = 1;
  let nextMessage = 100;

  const api: FakeBotApi = {
    url: "",
    calls,
    tokens: new Set(options.token ? [options.token] : []),
    username: options.username ?? "kestrel_test_bot",
    answerAtOnce: false,
    push(update) {
      const id = nextUpdate++;
      updates.push({ ...update, update_id: id });
      for (const wake of [...polls]) wake();
      return id;
    },
    fail(method, failure, when) {
      plans.push({ method, ...failure, ...(when ? { when } : {}) });
    },
    addFile(fileId, path, bytes, size) {
      files.set(fileId, { path, bytes, size: size ?? bytes.length });
    },
    callsOf: (method) => calls.filter((c) => c.method === method),
    waitFor(method, match = () => true, ms = 15_000) {
      return new Promise((resolve, reject) => {
        const look = () => calls.find((c) => c.method === method && match(c.body));
        const found = look();
        if (found) return resolve(found);
        const timer = setTimeout(() => {
          callWaiters.delete(check);
          reject(new Error(`no ${method} call within ${ms} ms; calls: ${calls.map((c) => c.method).join(", ")}`));
        }, ms);
        const check = () => {
          const seen = look();
          if (!seen) return;
          clearTimeout(timer);
          callWaiters.delete(check);
          resolve(seen);
        };
        callWaiters.add(check);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const wake of [...polls]) wake();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const record = (call: BotCall) => {
    calls.push(call);
    for (const check of [...callWaiters]) check();
  };

  const answer = (res: ServerResponse, status: number, body: unknown) => {
    if (res.destroyed) return;
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
  const refuse = (res: ServerResponse, f: BotFailure) =>
    answer(res, f.code, {
      ok: false,
      error_code: f.code,
      description: f.description,
      ...(f.retryAfter !== undefined ? { parameters: { retry_after: f.retryAfter } } : {}),
    });

  const message = (body: Record<string, unknown>) => ({
    message_id: nextMessage++,
    date: Math.floor(Date.now() / 1000),
    chat: { id: body.chat_id, type: "private" },
    ...(typeof body.text === "string" ? { text: body.text } : {}),
  });

  const getUpdates = (body: Record<string, unknown>, req: IncomingMessage, res: ServerResponse) => {
    const offset = typeof body.offset === "number" ? body.offset : 0;
    // An offset confirms every update before it, as Telegram forgets them.
    while (updates.length > 0 && (updates[0] as { update_id: number }).update_id < offset) updates.shift();
    const ready = () => updates.filter((u) => u.update_id >= offset);
    if (ready().length > 0 || api.answerAtOnce) return answer(res, 200, { ok: true, result: ready() });
    const seconds = typeof body.timeout === "number" ? body.timeout : 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      polls.delete(finish);
      answer(res, 200, { ok: true, result: ready() });
    };
    const timer = setTimeout(finish, seconds * 1000);
    polls.add(finish);
    req.socket.once("close", () => {
      done = true;
      clearTimeout(timer);
      polls.delete(finish);
    });
  };

  const results: Record<string, (body: Record<string, unknown>) => unknown> = {
    getMe: () => ({ id: 4242, is_bot: true, first_name: "Kestrel", ...(api.username ? { username: api.username } : {}) }),
    deleteWebhook: () => true,
    setMyCommands: () => true,
    sendMessage: message,
    editMessageText: (body) => ({ ...message(body), message_id: body.message_id }),
    editMessageReplyMarkup: (body) => ({ ...message(body), message_id: body.message_id }),
    deleteMessage: () => true,
    answerCallbackQuery: () => true,
    sendChatAction: () => true,
    setMessageReaction: () => true,
    getFile: (body) => {
      const file = files.get(String(body.file_id));
      return { file_id: body.file_id, file_unique_id: `u${String(body.file_id)}`, ...(file ? { file_size: file.size, file_path: file.path } : {}) };
    },
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = req.url ?? "/";
      const download = /^\/file\/bot([^/]+)\/(.+)$/.exec(path);
      if (req.method === "GET" && download) {
        const [, token, filePath] = download as unknown as [string, string, string];
        record({ token, method: "file", body: { path: filePath }, at: Date.now() });
        const file = [...files.values()].find((f) => f.path === decodeURIComponent(filePath));
        if (!api.tokens.has(token) || !file) {
          res.writeHead(404);
          return res.end("Not Found");
        }
        res.writeHead(200, { "content-type": "application/octet-stream" });
        return res.end(file.bytes);
      }
      const called = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(path);
      if (req.method !== "POST" || !called) return refuse(res, { code: 404, description: "Not Found" });
      const [, token, method] = called as unknown as [string, string, string];
      let body: Record<string, unknown> = {};
      try {
        const text = Buffer.concat(chunks).toString("utf8");
        const parsed: unknown = text ? JSON.parse(text) : {};
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
      } catch {
        return refuse(res, { code: 400, description: "Bad Request: can't parse JSON" });
      }
      const call: BotCall = { token, method, body, at: Date.now() };
      record(call);
      if (!api.tokens.has(token)) return refuse(res, unauthorized);
      const planned = plans.findIndex((p) => p.method === method && (!p.when || p.when(body)));
      if (planned >= 0) {
        const [failure] = plans.splice(planned, 1) as [Planned];
        return refuse(res, failure);
      }
      if (method === "getUpdates") return getUpdates(body, req, res);
      const refused = method === "sendMessage" || method === "editMessageText" ? textRefusal(body) : undefined;
      if (refused) return refuse(res, refused);
      const result = results[method];
      if (!result) return refuse(res, { code: 404, description: "Not Found: method not found" });
      call.result = result(body);
      return answer(res, 200, { ok: true, result: call.result });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  api.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return api;
}

/** A private chat's message update as Telegram sends it. */
export function chatMessage(chat: number, from: { id: number; first_name?: string; username?: string }, fields: Record<string, unknown>, type = "private") {
  return { message: { message_id: Math.floor(Math.random() * 1e6) + 1, date: Math.floor(Date.now() / 1000), chat: { id: chat, type }, from: { is_bot: false, ...from }, ...fields } };
}

/** A button press on a message of the chat. */
export function buttonPress(chat: number, from: number, messageId: number, data: string) {
  return {
    callback_query: {
      id: `cb${Math.floor(Math.random() * 1e9)}`,
      from: { id: from, is_bot: false, first_name: "X" },
      message: { message_id: messageId, date: 0, chat: { id: chat, type: "private" } },
      data,
    },
  };
}
