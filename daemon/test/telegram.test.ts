// The owner's phone chat on the built daemon: the bot is connected and paired over the routes,
// a message from the chat reaches the CEO's real turn (fake claude), the chat follows the turn
// on one status line, and the long reply arrives formatted, in pieces.
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { chatMessage, readCalls, startFakeBotApi, type BotCall } from "./fakes/index.js";
import { buildDaemon, road, startDaemon, type StartedDaemon } from "./kit/index.js";
import { ANN, OWNER_CHAT, TOKEN, codeOf } from "./telegram/kit.js";

beforeAll(buildDaemon, 180_000);

const PARAGRAPH = `${"The **numbers** look fine & the <draft> is ready. ".repeat(19).trim()}\n\n`;
const REPLY = PARAGRAPH.repeat(9).trim();

async function call(d: StartedDaemon, method: string, path: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${d.port}${path}`, {
    method,
    headers: { authorization: `Bearer ${d.tokens.admin}`, ...(body !== undefined ? { "content-type": "application/json" } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, any>) : undefined };
}

describe("the Telegram chat on a running daemon", () => {
  it("pairs, hands the owner's words to the CEO and follows the turn live", { timeout: 90_000 }, async () => {
    expect(REPLY.length).toBeGreaterThan(8000);
    const api = await startFakeBotApi({ token: TOKEN });
    onTestFinished(() => api.close());
    const { home, claudeDir, env } = await road({
      steps: [
        { tool: "Read", input: { file_path: "notes.md" } },
        { sleepMs: 1700 },
        { tool: "Grep", input: { pattern: "total" } },
        { sleepMs: 200 },
        { tool: "Read", input: { file_path: "sums.csv" } },
        { sleepMs: 200 },
        { tool: "Glob", input: { pattern: "*.csv" } },
        { sleepMs: 1700 },
        { text: REPLY },
      ],
    });
    const d = await startDaemon({
      home,
      env: {
        ...env,
        KESTRUNEL_TELEGRAM_API: api.url,
        KESTRUNEL_TELEGRAM_POLL_S: "1",
      },
    });

    const added = await call(d, "POST", "/v1/connectors", { kind: "telegram", token: TOKEN });
    expect(added.status).toBe(201);
    api.push(chatMessage(OWNER_CHAT, ANN, { text: `/start ${codeOf(added.body?.link)}` }));
    await expect.poll(async () => (await call(d, "GET", "/v1/state")).body?.state.connections.telegram?.account, { timeout: 15_000 }).toBe(
      "@kestrel_test_bot → Ann",
    );

    api.push(chatMessage(OWNER_CHAT, ANN, { text: "How are the numbers?", message_id: 500 }));
    const eyes = await api.waitFor("setMessageReaction");
    expect(eyes.body).toMatchObject({ chat_id: OWNER_CHAT, message_id: 500, reaction: [{ type: "emoji", emoji: "👀" }] });
    const first = await api.waitFor("sendMessage", (b) => String(b.text).startsWith("💬 <b>CEO</b>\n"), 60_000);
    await expect.poll(() => api.callsOf("deleteMessage").length, { timeout: 15_000 }).toBeGreaterThan(0);

    // the turn the CEO ran had the owner's words
    expect(readCalls(claudeDir).some((p) => p.prompt?.includes("How are the numbers?"))).toBe(true);

    // one status line, sent once without a sound, then edited in place no sooner than 1.5 s apart
    const lines = api.calls.filter((c) => c.body.disable_notification === true);
    expect(lines).toHaveLength(1);
    const statusId = (lines[0]?.result as { message_id: number }).message_id;
    const shows = api.calls.filter((c) => c === lines[0] || (c.method === "editMessageText" && c.body.message_id === statusId));
    expect(shows.length).toBeGreaterThan(1);
    for (let i = 1; i < shows.length; i++) expect((shows[i] as BotCall).at - (shows[i - 1] as BotCall).at).toBeGreaterThanOrEqual(1400);
    // steps in between are skipped: the line shows the newest
    expect(shows.map((c) => String(c.body.text).split("\n")[0])).toContainEqual("🔎 <b>CEO</b> is searching…");
    expect(api.callsOf("deleteMessage")[0]?.body.message_id).toBe(statusId);
    expect(api.callsOf("deleteMessage")[0]!.at).toBeLessThanOrEqual(first.at);

    // the reply: three or more pieces, only the first headed, formatted and escaped
    const replyCalls = () => api.callsOf("sendMessage").filter((c) => c.at >= first.at && String(c.body.text).includes("look fine"));
    await expect.poll(() => replyCalls().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    const replies = replyCalls();
    expect(replies.filter((c) => String(c.body.text).startsWith("💬"))).toHaveLength(1);
    expect(String(first.body.text)).toContain("The <b>numbers</b> look fine &amp; the &lt;draft&gt; is ready.");
    expect(replies.every((c) => c.body.parse_mode === "HTML")).toBe(true);

    // a reply to the last piece goes back to the CEO
    const last = replies.at(-1)?.result as { message_id: number };
    api.push(chatMessage(OWNER_CHAT, ANN, { text: "Thanks!", message_id: 501, reply_to_message: { message_id: last.message_id } }));
    await expect.poll(() => readCalls(claudeDir).some((p) => p.prompt?.includes("Thanks!")), { timeout: 30_000 }).toBe(true);

    expect(d.logs.join("\n")).not.toContain(TOKEN);
    expect(await d.stop()).toEqual({ code: 0, signal: null });
  });
});
