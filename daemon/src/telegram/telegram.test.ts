import { statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { Approval } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { readSecret } from "../connectors/index.js";
import { buttonPress, chatMessage } from "../../test/fakes/index.js";
import { ANN, OWNER_CHAT, OWNER_USER, TOKEN, botWorld, codeOf, pairedWorld, type BotWorld } from "../../test/telegram/kit.js";
import { esc, plainOf, shownLength } from "./format.js";
import { HELP, approvalText } from "./texts.js";

/**
 * Sends from a chat of their own (6006) as well as from the owner's chat, so the user id and the
 * chat id are tested apart.
 */
const STRANGER = { id: 9009, first_name: "Eve" };

/** Handles `update`, then a "/help" from the owner; resolves once the help is answered, so the first was handled. */
async function thenHelp(w: BotWorld, update: Record<string, unknown>): Promise<void> {
  // The order matters: this update goes in before "/help", so the help answer can stand for "the
  // first one is done". It suits updates that should get no answer of their own, where there is
  // nothing else to wait for.
  w.api.push(update);
  await w.ask({ text: "/help" });
}

/**
 * Gives rows of buttons, or an empty list when the message has no markup. The helpers below rely
 * on that: `keyboardOf(body).length > 0` is how they tell a card from a plain message.
 */
function keyboardOf(body: Record<string, unknown>): { text: string; callback_data: string }[][] {
  return ((body.reply_markup as { inline_keyboard?: unknown } | undefined)?.inline_keyboard ?? []) as { text: string; callback_data: string }[][];
}

/** A waiting tool step of an engineer, as the gate opens it. */
function toolRequest(w: BotWorld, command: string, signature?: string): Approval {
  // Reuses Bo if he is already hired, so calling this many times in one test, as the waiting-mode
  // test does, keeps a single requester.
  const agentId = w.bot.findAgent("Bo")?.id ?? w.hire("Bo");
  // The signature is spread in only when given, so the key is absent rather than undefined without
  // one. Whether "Always allow" is offered depends on it in the tests below.
  const approval: Approval = {
    id: `ask-${Math.random().toString(16).slice(2, 8)}`,
    kind: "tool",
    requestedBy: agentId,
    title: `Run: ${command}`,
    status: "pending",
    createdAt: Date.now(),
    tool: { name: "Bash", summary: command, risk: "external", why: "to clean up", ...(signature ? { signature } : {}) },
  };
  // Saving under "approval.created" is what makes the bot send a card; nothing here calls the bot
  // directly.
  w.office.saveApproval(approval, "approval.created");
  // Returns the stored approval, not the literal above, because saving can add to it: the
  // high-risk test reads `highRisk`, which is never set here.
  return w.approval(approval.id);
}

/** The card messages the bot keeps in its link record, by approval. */
const cardsSaved = () => readSecret("telegram")?.messages as Record<string, number> | undefined;

/**
 * Waits for the card of one approval and returns its text, buttons and message id. The message id
 * comes from the bot's saved record, while the text comes from the latest message with buttons, so
 * request one approval and await its card before requesting the next, or the two may belong to
 * different cards.
 */
async function cardFor(w: BotWorld, approvalId: string) {
  // Both conditions are needed: the message is sent before its id can be known and saved, so a
  // card on the wire may not be in the record yet.
  await w.api.waitFor("sendMessage", (b) => keyboardOf(b).length > 0 && cardsSaved()?.[approvalId] !== undefined);
  const call = w.api.callsOf("sendMessage").filter((c) => keyboardOf(c.body).length > 0).at(-1);
  if (!call) throw new Error("no card");
  return { text: String(call.body.text), keyboard: keyboardOf(call.body), messageId: cardsSaved()?.[approvalId] as number };
}

/**
 * Presses a button and returns the short notice the bot answers with. The answer is matched by the
 * id of this very press, so an earlier tap's answer can't be mistaken for it. A press the bot
 * ignores gets no answer, so use `thenHelp` for those.
 */
async function tap(w: BotWorld, messageId: number, data: string, from = OWNER_USER, chat = OWNER_CHAT): Promise<string> {
  const update = buttonPress(chat, from, messageId, data);
  w.api.push(update);
  const answer = await w.api.waitFor("answerCallbackQuery", (b) => b.callback_query_id === update.callback_query.id);
  return String(answer.body.text);
}

describe("connecting and pairing the bot", () => {
  it("checks the token, removes the webhook, sets the menu and keeps the secret in the key store only", async () => {
    const w = await botWorld();
    expect(codeOf(w.link)).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(w.link).toBe(`https://t.me/kestrel_test_bot?start=${codeOf(w.link)}`);
    // The token is checked first, and the webhook goes before polling starts because Telegram
    // refuses `getUpdates` while a webhook is set.
    expect(w.api.calls.slice(0, 3).map((c) => c.method)).toEqual(["getMe", "deleteWebhook", "setMyCommands"]);
    expect((w.api.callsOf("setMyCommands")[0]?.body.commands as { command: string }[]).map((c) => c.command)).toEqual([
      "status", "approvals", "agents", "to", "pause", "resume", "stop", "help",
    ]);
    const file = join(paths().runtime, "connectors", "telegram.json");
    // `& 0o777` drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner on the file, and the directory open to the owner alone.
    expect([statSync(file).mode & 0o777, statSync(join(paths().runtime, "connectors")).mode & 0o777]).toEqual([0o600, 0o700]);
    expect(readSecret("telegram")).toMatchObject({ token: TOKEN, bot: "kestrel_test_bot", pairCode: codeOf(w.link) });
    expect(w.log.state.connections.get("telegram")).toMatchObject({ status: "needs-login", account: "@kestrel_test_bot" });
    // Waits until polling has begun, so the search below covers the events logged during the whole
    // connecting sequence.
    await w.api.waitFor("getUpdates");
    // The event log is a second place the token could end up in; the whole of it is searched as
    // one string.
    expect(JSON.stringify(w.log.since(0, 100_000))).not.toContain(TOKEN);
  });

  it("pairs one private chat with the right code only, once", async () => {
    const w = await botWorld();
    const code = codeOf(w.link);
    // the right code in a group: nothing at all
    w.api.push(chatMessage(-100, ANN, { text: `/start ${code}` }, "group"));
    // A wrong code in a private chat gets a hint. This answer also shows that the group message
    // pushed before it has been handled, which gives the next check its meaning.
    expect(await w.ask({ text: "/start wrongcode123" })).toMatchObject({ body: { chat_id: OWNER_CHAT, text: expect.stringContaining("To link this bot, open the link") } });
    expect(w.api.callsOf("sendMessage").some((c) => c.body.chat_id === -100)).toBe(false);
    expect(w.bot.info().paired).toBe(false);

    const linked = await w.ask({ text: `/start ${code}` });
    expect(String(linked.body.text)).toBe(`🌍 <b>${w.log.state.company.name}</b> is linked to this chat.\n\nApprovals and questions from your agents will come here. ${HELP}`);
    expect(w.bot.info()).toEqual({ connected: true, bot: "kestrel_test_bot", paired: true, owner: "Ann", short: false, shows: "full" });
    expect(w.log.state.connections.get("telegram")).toMatchObject({ status: "connected", account: "@kestrel_test_bot → Ann" });
    expect(w.events("message").map((e) => e.text)).toContain("Telegram linked to Ann's phone");

    // once paired, the used code and strangers get nothing, not even for a tap
    w.api.push(chatMessage(6006, STRANGER, { text: `/start ${code}` }));
    // The three pushes split the identity: a stranger in a foreign chat, a stranger in the owner's
    // chat, and the owner's user in a foreign chat. User and chat must both match for a message to
    // count.
    w.api.push(chatMessage(OWNER_CHAT, STRANGER, { text: "/status" }));
    w.api.push(chatMessage(6006, ANN, { text: "/status" }));
    // The owner's chat id with a stranger's user id on the stop button: were the chat alone
    // checked, this tap would switch the kill switch on.
    await thenHelp(w, buttonPress(OWNER_CHAT, STRANGER.id, 1, "ks:on"));
    expect(w.api.calls.filter((c) => c.body.chat_id === 6006)).toEqual([]);
    expect(w.said().slice(-1)).toEqual([HELP]);
    // Not even an empty answer to the tap, so a stranger can't tell that the bot noticed it.
    expect(w.api.callsOf("answerCallbackQuery")).toEqual([]);
    expect(w.log.state.killswitch).toBe(false);
  });

  it("lets a code expire after 15 minutes", async () => {
    // The clock is read through a closure, so raising `now` later moves the bot's time without
    // waiting.
    let now = Date.now();
    const w = await botWorld({ now: () => now });
    // One millisecond past the limit: 15 × 60,000 + 1 = 900,001 ms after the code was made. The
    // code itself is right, so age is the sole reason for the refusal.
    now += 15 * 60_000 + 1;
    expect(String((await w.ask({ text: `/start ${codeOf(w.link)}` })).body.text)).toContain("it works once, for 15 minutes");
    expect(w.bot.info().paired).toBe(false);
  });
});

describe("commands from the owner's chat", () => {
  it("reads the status in capitals with the bot's name, pauses, resumes and asks before stopping", async () => {
    const w = await pairedWorld();
    expect(String((await w.ask({ text: "/STATUS@kestrel_test_bot" })).body.text)).toMatch(/^🌍 <b>.*<\/b>\n👥 0 working · \d+ free\n📋 0 open tasks\n✅ 0 waiting for you\n💵 Today: \$0\.00 \(plan-equivalent\)$/);

    expect((await w.ask({ text: "/pause" })).body.text).toBe("⏸ Background work is paused. /resume to continue.");
    expect(w.log.state.paused).toBe(true);

    // "/stop" by itself changes nothing. It sends the question with two buttons, and the kill
    // switch moves only on the "ks:on" tap.
    const ask = await w.ask({ text: "/stop" });
    expect(keyboardOf(ask.body)).toEqual([[{ text: "🛑 Stop everything", callback_data: "ks:on" }, { text: "Cancel", callback_data: "ks:cancel" }]]);
    expect(w.log.state.killswitch).toBe(false);
    // Both taps pass the same message id and differ in their data alone, so the data decides the
    // outcome.
    expect(await tap(w, 1, "ks:cancel")).toBe("Nothing changed");
    expect(await tap(w, 1, "ks:on")).toBe("Everything stopped");
    expect(w.log.state.killswitch).toBe(true);
    // The tap's notice and this chat message are separate calls, so the message has to be awaited
    // before it is counted below.
    await w.api.waitFor("sendMessage", (b) => b.text === "🛑 Kill switch is on: every agent stopped. /resume to release.");

    expect((await w.ask({ text: "/resume" })).body.text).toBe("▶️ Work resumed.");
    // One "/resume" clears both states, although "/pause" and the stop button set them separately.
    expect([w.log.state.killswitch, w.log.state.paused]).toEqual([false, false]);
    // Exactly one: the tap and the resulting kill switch event must not each announce it.
    expect(w.said().filter((t) => t.includes("Kill switch is on"))).toHaveLength(1);
    expect(await tap(w, 1, "zz:1")).toBe("Unknown button");
  });

  it("knows what it doesn't know, and sends /to with single blanks to an agent named in any case", async () => {
    const w = await pairedWorld();
    const bo = w.hire("Bo");
    expect((await w.ask({ text: "/x now" })).body.text).toBe(`I don't know /x. ${HELP}`);
    // What the owner typed is echoed inside an HTML message, so `<`, `>` and `&` have to be
    // escaped or Telegram would read them as markup.
    expect((await w.ask({ text: "/x<b>&" })).body.text).toBe(`I don't know /x&lt;b&gt;&amp;. ${HELP}`);
    // Doubled blanks, the line breaks and the odd capitals are the point: the name "bO" must find
    // Bo, and the rest must reach him as "please look at this".
    const status = await w.ask({ text: "/to  bO\nplease   look\n\nat this", message_id: 31 });
    expect(w.runner.callsOf("send").at(-1)).toEqual([bo, "please look at this", []]);
    // The waiting line is sent silently, and the owner's own message 31 gets the eyes reaction, so
    // the phone doesn't ring just to say that a message was passed on.
    expect(status.body).toMatchObject({ text: "⏳ <b>Bo</b> is finishing something else — you're next.", disable_notification: true });
    expect(w.api.callsOf("setMessageReaction").at(-1)?.body).toMatchObject({ message_id: 31, reaction: [{ type: "emoji", emoji: "👀" }] });

    const who = String((await w.ask({ text: "/to Nobody hi" })).body.text);
    expect(who).toMatch(/^Who\? • <b>/);
    expect(who).toContain("• <b>Bo</b> — ");
    expect(who.endsWith("Write <code>/to Name message</code>, or reply to one of their messages.")).toBe(true);
    expect((await w.ask({ text: "/to Bo" })).body.text).toBe("Add a message after the name.");

    // plain words go to whoever was written to last
    w.api.push(chatMessage(OWNER_CHAT, ANN, { text: "hello <team>" }));
    // The text arrives as typed, `<team>` unescaped: escaping belongs to what goes to Telegram,
    // not to what goes to an agent.
    await expect.poll(() => w.runner.callsOf("send").at(-1)).toEqual([bo, "hello <team>", []]);
  });
});

describe("approval cards", () => {
  it("sends the test request with two buttons; a tap approves and the card ends with its verdict", async () => {
    const w = await pairedWorld();
    const test = w.office.testApproval();
    const card = await cardFor(w, test.id);
    expect(card.text).toMatch(/^🧪 <b>Test request<\/b> from Kestrunel Vido\. Tap a button to check this works — nothing happens either way\.\n<i>Check code \w{4}-\w{4}<\/i>$/);
    expect(card.keyboard.map((row) => row.map((b) => b.text))).toEqual([["✅ Approve", "❌ Decline"]]);
    // The callback data is taken from the card as sent. If the button were missing, the empty
    // string would be tapped and the notice would not be "Approved".
    expect(await tap(w, card.messageId, card.keyboard[0]?.[0]?.callback_data ?? "")).toBe("Approved");
    expect(w.approval(test.id).status).toBe("approved");
    const edit = await w.api.waitFor("editMessageText", (b) => b.message_id === card.messageId);
    // The verdict is appended to the exact text of the card, so the owner can still read what was
    // approved.
    expect(edit.body.text).toBe(`${card.text}\n\n<b>✅ Approved</b> — Test only — answered from Telegram, nothing happened`);
    // Editing a message without `reply_markup` removes its buttons in Telegram, so an answered
    // card can't be tapped again.
    expect(edit.body.reply_markup).toBeUndefined();
  });

  it("offers always-allow for a signed step, and refuses a changed request and an old card", async () => {
    const w = await pairedWorld();
    const step = toolRequest(w, "make clean", "Bash:make");
    const card = await cardFor(w, step.id);
    expect(card.text).toContain("⚠️ <b>Bo</b> wants to run\n<pre>make clean</pre>\nto clean up");
    // The second row comes from the signature "Bash:make" passed to `toolRequest`; the high-risk
    // step further down passes none and has one row.
    expect(card.keyboard.map((row) => row.map((b) => b.text))).toEqual([["✅ Approve", "❌ Decline"], ["♾ Always allow"]]);
    const bo = w.bot.findAgent("bo")?.id ?? "";
    // Saves an approval of another kind by Bo. `approval` is spread last, so a caller can override
    // the defaults, and the cast lets each case give only the fields its kind needs.
    const asked = (approval: Partial<Approval>) => {
      const record = { id: `ask-${Math.random().toString(16).slice(2, 8)}`, requestedBy: bo, status: "pending", createdAt: Date.now(), ...approval } as Approval;
      w.office.saveApproval(record, "approval.created");
      return record.id;
    };
    const action = await cardFor(w, asked({ kind: "action", title: "Post", action: { connectionId: "slack", connector: "Slack", tool: "post", args: { channel: "#ops", text: "hi" } } }));
    expect(action.text).toContain("🔌 <b>Bo</b> wants to use <b>Slack · post</b>\n<pre>channel: #ops\ntext: hi</pre>");
    // An action gets the second row too, while a hire has just Approve and Decline.
    expect(action.keyboard).toHaveLength(2);
    const hire = await cardFor(w, asked({ kind: "hire", title: "Hire a designer" }));
    expect(hire.keyboard).toHaveLength(1);

    // the request changes after the card went out: the old card can't approve it
    w.office.saveApproval({ ...w.approval(step.id), tool: { ...w.approval(step.id).tool!, summary: "make distclean" } }, "approval.created");
    // The changed request goes out as a new card; the old one stays in the chat, and its buttons
    // are tapped next.
    const fresh = await w.api.waitFor("sendMessage", (b) => String(b.text).includes("make distclean"));
    // Row 1, button 0 is "Always allow", the widest answer the card offers. It belongs to "make
    // clean", and accepting it for "make distclean" would approve something the owner never saw.
    expect(await tap(w, card.messageId, card.keyboard[1]?.[0]?.callback_data ?? "")).toBe("This request changed — look again.");
    // The outdated card also has its buttons edited, and the request stays open for the new card.
    await w.api.waitFor("editMessageReplyMarkup", (b) => b.message_id === card.messageId);
    expect(w.approval(step.id).status).toBe("pending");

    // a card shown 13 hours ago can't approve any more, but can still decline
    const test = (() => {
      // The inner `Date.now()` already goes through the spy, but a fresh spy still calls the real
      // clock, so the fixed value is now minus 13 × 3,600,000 = 46,800,000 ms.
      const spy = vi.spyOn(Date, "now").mockReturnValue(Date.now() - 13 * 3_600_000);
      try {
        return w.office.testApproval();
      } finally {
        // Restored before the card is awaited: the approval keeps its old creation time while the
        // bot compares it with the real time, and 13 hours exceeds the limit of 12. In `finally`,
        // so a throw can't leave the clock frozen for later tests.
        spy.mockRestore();
      }
    })();
    const old = await cardFor(w, test.id);
    const [approve, decline] = old.keyboard[0] ?? [];
    expect(await tap(w, old.messageId, approve?.callback_data ?? "")).toBe(
      "⏰ Older than 12 hours, so not approved. It still waits for you: send /approvals to see it again, or decide on the Mac.".replace("Mac", process.platform === "darwin" ? "Mac" : "PC"),
    );
    await w.api.waitFor("editMessageReplyMarkup", (b) => b.message_id === old.messageId);
    expect(w.approval(test.id).status).toBe("pending");
    // Declining has no age limit, and the tap uses the same message as the refused approval, so
    // the card must still be known to the bot after its buttons were edited.
    expect(await tap(w, old.messageId, decline?.callback_data ?? "")).toBe("Declined");
    expect(w.approval(test.id).status).toBe("denied");
    expect(fresh).toBeDefined();
  });

  it("asks the computer to confirm a high-risk step approved from the phone", async () => {
    const w = await pairedWorld();
    const step = toolRequest(w, "rm -rf /srv/data");
    // Saving the request marks it as high risk; the literal in `toolRequest` doesn't set this. If
    // this fails, the checks below would be testing an ordinary card.
    expect(step.highRisk).toBeDefined();
    const card = await cardFor(w, step.id);
    expect(card.text).toContain("🔐 <b>High risk</b> (");
    expect(card.text).toMatch(/<i>Check code [0-9a-f]{4}-[0-9a-f]{4}<\/i>$/);
    expect(card.keyboard).toHaveLength(1);
    // The phone's approval is only half of the decision here. The notice names the computer by
    // platform, hence the choice of Mac or PC.
    expect(await tap(w, card.messageId, card.keyboard[0]?.[0]?.callback_data ?? "")).toMatch(/^📲 Approved here\. Now confirm it on the (Mac|PC)\.$/);
    const edit = await w.api.waitFor("editMessageText", (b) => b.message_id === card.messageId);
    expect(String(edit.body.text)).toMatch(/<b>📲 Approved on the phone — confirm it on the (Mac|PC)<\/b>$/);
    // Approve is gone after the first tap but Decline stays, so the owner can still back out from
    // the phone while the request waits, still pending, for the computer.
    expect(keyboardOf(edit.body).map((row) => row.map((b) => b.text))).toEqual([["❌ Decline"]]);
    expect(w.approval(step.id).status).toBe("pending");
  });

  it("fits a long card on its text so every tag closes, and always keeps its check code", async () => {
    const w = await pairedWorld();
    const bo = w.bot.findAgent("Bo")?.id ?? w.hire("Bo");
    // Each long field carries `<`, `>` or `&`, so wherever the cut falls it risks splitting an
    // entity or leaving a tag open. The mutation alone is 80 lines of 32 characters, 2,560 in all,
    // before escaping.
    const approval = {
      id: "ask-a1b2c3",
      kind: "action",
      requestedBy: bo,
      title: "Change the store",
      status: "pending",
      createdAt: Date.now(),
      reason: "Because <this> & that. ".repeat(30),
      action: {
        connectionId: "shop",
        connector: "Shop & <Co>",
        tool: "admin_mutation",
        args: { mutation: 'mutation { a(x: "<&>") { id } }\n'.repeat(80) },
        warnings: ["It <changes> & deletes things. ".repeat(35), "Prices & <stock> change too. ".repeat(35)],
      },
    } as Approval;
    w.office.saveApproval(approval, "approval.created");
    const card = await cardFor(w, approval.id);
    const sent = w.api.callsOf("sendMessage").filter((c) => keyboardOf(c.body).length > 0);
    // Exactly one send, as HTML and with a result: the card was accepted at the first try and not
    // rescued by the plain-text retry tested below.
    expect(sent.map((c) => [c.body.parse_mode, c.result !== undefined])).toEqual([["HTML", true]]);
    // Builds the same card uncut to prove that it really is too long. Without this, a shorter
    // template would let the test pass with nothing to cut.
    const whole = approvalText({ state: w.log.state, shows: "full", nameOf: () => "Bo", v: esc }, w.approval(approval.id));
    expect(plainOf(whole).length).toBeGreaterThan(4000);
    expect(card.text).toContain('<pre>mutation: mutation { a(x: "&lt;&amp;&gt;") { id } }\n');
    // Measured as shown, without tags and with entities counted as the characters they stand for.
    // 3,800 leaves room below Telegram's limit of 4,096 for a message.
    expect(shownLength(card.text)).toBeLessThanOrEqual(3800);
    // After the ellipsis come the closing tags and then the check code on its own line, so the cut
    // is made in the body and the code is never what gets lost.
    expect(card.text).toMatch(/…(?:<\/[a-z]+>)*\n<i>Check code \w{4}-\w{4}<\/i>$/);
  });

  it("sends a card whose markup Telegram refuses once more as plain text, buttons and check code kept", async () => {
    const w = await pairedWorld();
    // The filter limits the refusal to messages with buttons, so no other message can use it up
    // before the card is sent.
    w.api.fail("sendMessage", { code: 400, description: "Bad Request: can't parse entities: Unsupported start tag" }, (b) => keyboardOf(b).length > 0);
    const test = w.office.testApproval();
    const card = await cardFor(w, test.id);
    const [refused, plain] = w.api.callsOf("sendMessage").filter((c) => keyboardOf(c.body).length > 0);
    expect(refused?.body.parse_mode).toBe("HTML");
    expect(plain?.body.parse_mode).toBeUndefined();
    // The same words as the HTML card with the tags removed, not shown as literal `<b>`.
    expect(card.text).toMatch(/^🧪 Test request from Kestrunel Vido\. Tap a button to check this works — nothing happens either way\.\nCheck code \w{4}-\w{4}$/);
    expect(card.keyboard.map((row) => row.map((b) => b.text))).toEqual([["✅ Approve", "❌ Decline"]]);
    // The tap works with the id saved from the second send, which shows that the retried message
    // is the one recorded as the card.
    expect(await tap(w, card.messageId, card.keyboard[0]?.[1]?.callback_data ?? "")).toBe("Declined");
  });

  it("in waiting mode shows only that something waits, with Decline alone; /approvals sends the ten oldest", async () => {
    const w = await pairedWorld();
    w.bot.setShows("waiting");
    const step = toolRequest(w, "make clean", "Bash:make");
    const card = await cardFor(w, step.id);
    // Neither the agent nor the command appears. Since the owner can't see what they would
    // approve, the card leaves Approve out.
    expect(card.text).toMatch(/^⏳ <b>Something is waiting for your OK\.<\/b>\nOpen Kestrunel Vido to see what it is\. You can decline it here\.\n<i>Check code /);
    expect(card.keyboard.map((row) => row.map((b) => b.text))).toEqual([["❌ Decline"]]);
    const test = w.office.testApproval();
    // The test request keeps both buttons even in this mode, as answering it has no effect either
    // way.
    expect((await cardFor(w, test.id)).keyboard.map((row) => row.map((b) => b.text))).toEqual([["✅ Approve", "❌ Decline"]]);

    for (let i = 0; i < 13; i++) toolRequest(w, `echo ${i}`);
    // 13 echo steps plus "make clean" and the test request make 15. All their cards must be out
    // before the sends are counted, or late ones would mix with those of "/approvals".
    await expect.poll(() => Object.keys(cardsSaved() ?? {}).length).toBe(15);
    w.bot.setShows("full");
    const before = w.api.callsOf("sendMessage").length;
    w.api.push(chatMessage(OWNER_CHAT, ANN, { text: "/approvals" }));
    // Ten sends are awaited, then "/help" is answered after them; an eleventh card would sit in
    // between and break the length check. `slice(before, -1)` leaves out the help answer.
    await w.api.waitFor("sendMessage", () => w.api.callsOf("sendMessage").length >= before + 10);
    await w.ask({ text: "/help" });
    const sent = w.api.callsOf("sendMessage").slice(before, -1);
    expect(sent).toHaveLength(10);
    // Oldest first: the two early requests, then echo 0 to echo 7, which makes ten; echo 8 to 12
    // are left out. The closing tag keeps "echo 1" from matching "echo 10".
    const wanted = ["make clean", "Test request", ...Array.from({ length: 8 }, (_, n) => `<pre>echo ${n}</pre>`)];
    expect(sent.map((c, n) => String(c.body.text).includes(wanted[n] ?? "?"))).toEqual(wanted.map(() => true));
  });
});

describe("polling", () => {
  it("stops on a refused token and publishes why", async () => {
    const w = await pairedWorld();
    w.api.tokens.clear();
    await expect.poll(() => w.log.state.connections.get("telegram")?.error).toBe("Telegram doesn't accept this bot's token any more — connect it again");
    expect(w.log.state.connections.get("telegram")?.status).toBe("error");
    const polls = w.api.callsOf("getUpdates").length;
    // The token works again from here, so if the bot were still retrying it would get good
    // answers. The unchanged count shows that it stopped polling for good and needs a new
    // connection.
    w.api.tokens.add(TOKEN);
    await w.bot.say("still here");
    expect(w.api.callsOf("getUpdates").length).toBe(polls);
  });

  it("stops after three conflicts in a row; two and then a good poll start the count again", async () => {
    const w = await pairedWorld();
    const conflict = { code: 409, description: "Conflict: terminated by other getUpdates request" };
    // Failures are queued and used up one per call, so these two hit the next two polls and the
    // one after them succeeds. The answered "/help" proves that a good poll took place.
    w.api.fail("getUpdates", conflict);
    w.api.fail("getUpdates", conflict);
    await w.ask({ text: "/help" });
    w.api.fail("getUpdates", conflict);
    w.api.fail("getUpdates", conflict);
    await w.ask({ text: "/help" });
    expect(w.bot.info().connected).toBe(true);
    expect(w.log.state.connections.get("telegram")?.status).toBe("connected");
    // One removal from connecting plus one for each of the four conflicts so far: 1 + 4 = 5.
    expect(w.api.callsOf("deleteWebhook").length).toBe(5);
    // The wait doubles within a row and starts at 1,000 again after the good poll. A count that
    // carried over would have reached three at the third conflict and stopped the bot.
    expect(w.slept.slice(0, 4)).toEqual([1000, 2000, 1000, 2000]);

    for (let i = 0; i < 3; i++) w.api.fail("getUpdates", conflict);
    await expect.poll(() => w.log.state.connections.get("telegram")?.error).toMatch(/^Another program reads this Telegram bot/);
    // Three conflicts but only two more removals, 5 + 2 = 7: the third one ends the polling
    // instead of trying again.
    expect(w.api.callsOf("deleteWebhook").length).toBe(7);
  });

  it("waits Telegram's retry time, at most 60 s, once", async () => {
    const w = await pairedWorld();
    w.api.fail("sendMessage", { code: 429, description: "Too Many Requests: retry after 120", retryAfter: 120 });
    const sent = await w.bot.say("<b>hi</b>");
    // Asked for 120 s, waits 60,000 ms: the cap keeps a large value from blocking the message for
    // minutes.
    expect(w.slept).toContain(60_000);
    expect(sent).toMatchObject({ text: "<b>hi</b>" });
    expect(w.api.callsOf("sendMessage").filter((c) => c.body.text === "<b>hi</b>")).toHaveLength(2);
  });

  it("sends a text plainly when its markup is refused on the try after Telegram's wait", async () => {
    const w = await pairedWorld();
    // The two refusals are used in order: the first try gets the 429, the try after the wait gets
    // the 400, and a third goes through. The wait must not use up the chance to fall back to plain
    // text.
    w.api.fail("sendMessage", { code: 429, description: "Too Many Requests: retry after 1", retryAfter: 1 });
    w.api.fail("sendMessage", { code: 400, description: "Bad Request: can't parse entities: Unsupported start tag" });
    const sent = await w.bot.say("<b>hi</b> &amp; bye");
    // "bye" occurs in the HTML and in the plain version alike, so the filter finds all three
    // tries.
    const tries = w.api.callsOf("sendMessage").filter((c) => String(c.body.text).includes("bye"));
    expect(tries.map((c) => c.body.parse_mode)).toEqual(["HTML", "HTML", undefined]);
    // For plain text the tags are dropped and `&amp;` turns back into `&`; sent as it was, the
    // markup would show up in the chat.
    expect(sent).toMatchObject({ text: "hi & bye" });
  });

  // Pairs of seconds asked and milliseconds waited. 120 s is cut to 60,000; 0 and -5 are raised to
  // 1,000, so a useless value can't turn polling into a tight loop.
  it.each([
    [120, 60_000],
    [0, 1000],
    [-5, 1000],
  ])("waits Telegram's retry time once when a poll is refused, then reads on: %s s asked", async (retryAfter, waited) => {
    const w = await pairedWorld();
    const before = w.slept.length;
    w.api.fail("getUpdates", { code: 429, description: `Too Many Requests: retry after ${retryAfter}`, retryAfter });
    await w.ask({ text: "/help" });
    // Exactly one wait since `before`, so the delay of a refused poll isn't added on top of the
    // conflict delays or taken twice.
    expect(w.slept.slice(before)).toEqual([waited]);
    expect(w.bot.info().connected).toBe(true);
  });

  it("waits a moment between polls that a peer answers at once with nothing", async () => {
    const w = await pairedWorld();
    const before = w.api.callsOf("getUpdates").length;
    const sleptBefore = w.slept.length;
    // Normally a long poll is held open while there is nothing to read. Answering at once with
    // nothing would make the loop spin unless it pauses by itself.
    w.api.answerAtOnce = true;
    // Registered as clean-up so that the switch is put back even when the poll below fails and the
    // last lines are never reached.
    onTestFinished(() => {
      w.api.answerAtOnce = false;
    });
    await expect.poll(() => w.api.callsOf("getUpdates").length).toBeGreaterThan(before + 2);
    w.api.answerAtOnce = false;
    // More than `before + 2` means at least three new polls, and with a pause between each two
    // there are at least two waits. The filter keeps to short ones, above 0 and up to 1,000 ms.
    const waits = w.slept.slice(sleptBefore).filter((ms) => ms > 0 && ms <= 1000);
    expect(waits.length).toBeGreaterThanOrEqual(2);
  });

  it("keeps the offset over a restart; plain words then go to the CEO again", async () => {
    const w = await pairedWorld();
    const bo = w.hire("Bo");
    await w.ask({ text: "/to Bo first" });
    // Telegram treats updates below the offset as confirmed. Starting again from the saved value
    // means a handled message isn't delivered and acted on twice.
    const offset = Number(w.api.callsOf("getUpdates").at(-1)?.body.offset);
    expect(readSecret("telegram")?.offset).toBe(offset);
    w.bot.close();
    // Counted after closing, so index `polled` is the first poll of the new bot.
    const polled = w.api.callsOf("getUpdates").length;
    w.makeBot();
    await w.api.waitFor("getUpdates", () => w.api.callsOf("getUpdates").length > polled);
    expect(w.api.callsOf("getUpdates")[polled]?.body.offset).toBe(offset);
    w.api.push(chatMessage(OWNER_CHAT, ANN, { text: "and now?" }));
    // Two sends in total: "first" to Bo before the restart, and this one. The last person written
    // to isn't kept over a restart, so plain words fall back to the CEO.
    await expect.poll(() => w.runner.callsOf("send").length).toBe(2);
    const ceo = [...w.log.state.agents.values()].find((a) => a.positionId === "ceo")?.id;
    expect(w.runner.callsOf("send").map((c) => c[0])).toEqual([bo, ceo]);
  });
});

describe("files from the phone", () => {
  it("refuses a file announced above 10 MB before fetching it, and names a photo by its time", async () => {
    const w = await pairedWorld();
    // 12 MB is only announced; no such file is added to the fake. The refusal must come from
    // `file_size`, and the empty `getFile` list confirms that no download was tried.
    const big = await w.ask({ document: { file_id: "big", file_name: "scan.pdf", file_size: 12 * 1024 * 1024 } });
    expect(big.body.text).toBe("That file is larger than 10 MB — send a smaller one.");
    expect(w.api.callsOf("getFile")).toEqual([]);

    w.api.addFile("ph2", "photos/file_7.jpg", Buffer.from("jpeg bytes"));
    // Telegram sends a photo in several sizes. Only "ph2", the 800-wide one, has bytes here, so
    // choosing the small one would fail.
    w.api.push(chatMessage(OWNER_CHAT, ANN, { photo: [{ file_id: "ph1", width: 90 }, { file_id: "ph2", width: 800 }] }));
    await expect.poll(() => w.runner.callsOf("send").length).toBe(1);
    const [agentId, text, files] = w.runner.callsOf("send")[0] as [string, string, { name: string; mime: string; data: string }[]];
    expect(w.log.state.agents.get(agentId)?.positionId).toBe("ceo");
    // A photo without a caption is passed on with an empty text, and the file still goes out.
    expect(text).toBe("");
    expect(files).toEqual([{ name: expect.stringMatching(/^photo-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.jpg$/), mime: "image/jpeg", data: Buffer.from("jpeg bytes").toString("base64") }]);
  });

  it("names a bare document by its time, takes a file name as a name only, and says when bytes run over", async () => {
    const w = await pairedWorld();
    w.api.addFile("d1", "documents/file_3", Buffer.from("x"));
    w.api.addFile("d2", "documents/file_4.txt", Buffer.from("y"));
    // One byte over 10 MB. The message that sends it further down gives no `file_size`, so the
    // limit has to hold on the bytes themselves, not just on the announced size.
    w.api.addFile("d3", "documents/file_5.bin", Buffer.alloc(10 * 1024 * 1024 + 1), 100);
    w.api.push(chatMessage(OWNER_CHAT, ANN, { document: { file_id: "d1" } }));
    // The file name comes from the sender and is cut to its last part, so it can't point outside
    // the folder it is stored in. The caption starts with a slash but goes along as text: with a
    // file attached it isn't run as a command.
    w.api.push(chatMessage(OWNER_CHAT, ANN, { document: { file_id: "d2", file_name: "../../etc/passwd" }, caption: "/nope" }));
    await expect.poll(() => w.runner.callsOf("send").length).toBe(2);
    const [first, second] = w.runner.callsOf("send") as [string, string, { name: string; mime: string }[]][];
    // 19 characters are a date and time joined by dashes, as in 2030-01-02-03-04-05. With no
    // extension in the name or the path, the type falls back to a general binary one.
    expect(first[2][0]).toMatchObject({ name: expect.stringMatching(/^file-[\d-]{19}$/), mime: "application/octet-stream" });
    expect([second[1], second[2][0]]).toEqual(["/nope", expect.objectContaining({ name: "passwd", mime: "text/plain" })]);
    expect((await w.ask({ document: { file_id: "d3" } })).body.text).toBe("That file is larger than 10 MB — send a smaller one.");
  });

  it("hears a voice note where it can, and says so where it can't", async () => {
    const heard: string[] = [];
    // Stands in for speech recognition: it notes the bytes and the extension it was given and
    // returns words with blanks around them, which the bot has to trim.
    const w = await pairedWorld({
      hearing: { available: () => true, ready: () => true, hear: async (audio, extension) => (heard.push(`${audio.toString()}.${extension}`), "  buy milk ") },
    });
    w.api.addFile("v1", "voice/file_9.oga", Buffer.from("ogg"));
    const echo = await w.ask({ voice: { file_id: "v1", mime_type: "audio/ogg" }, caption: "for the shop", message_id: 77 });
    // What was heard is echoed as a reply to the voice message itself, so the owner can spot a
    // wrong word. The flag lets the echo go out even if that message has been deleted.
    expect(echo.body).toMatchObject({ text: "🎤 <i>buy milk</i>", reply_parameters: { message_id: 77, allow_sending_without_reply: true } });
    // The words come first and the caption follows after a blank line; the microphone tells the
    // agent that the text was spoken. The recording itself isn't passed along, as the empty file
    // list shows.
    await expect.poll(() => w.runner.callsOf("send").at(-1)?.[1]).toBe("🎤 buy milk\n\nfor the shop");
    expect(w.runner.callsOf("send").at(-1)?.[2]).toEqual([]);
    expect(heard).toEqual(["ogg.oga"]);

    const deaf = await pairedWorld({ hearing: { available: () => false, ready: () => false, hear: async () => "" } });
    deaf.api.addFile("v1", "voice/file_9.oga", Buffer.from("ogg"));
    expect((await deaf.ask({ voice: { file_id: "v1" } })).body.text).toBe("🎤 This computer can't turn voice notes into words yet — please type it instead.");
    // Nothing reaches an agent without words: an empty message or a bare audio file would leave it
    // guessing.
    expect(deaf.runner.callsOf("send")).toEqual([]);
  });
});

describe("the live conversation and reports", () => {
  // Appends the event to the log first and publishes what comes back, so the world's state is up
  // to date by the time the bot hears of the event.
  function emit(w: BotWorld, kind: "turn.started" | "turn.ended" | "tool.started" | "message" | "task.state", agentId: string, fields: Record<string, unknown> = {}) {
    w.hub.publish(w.log.append({ source: "daemon", kind, agentId, ...fields }));
  }

  it("replaces the status line with the reply in pieces, even when the turn ends at once; each piece answers back", async () => {
    const w = await pairedWorld();
    const bo = w.hire("Bo");
    const status = await w.ask({ text: "/to Bo sum it up", message_id: 40 });
    expect(status.body.text).toBe("⏳ <b>Bo</b> is finishing something else — you're next.");
    emit(w, "turn.started", bo);
    await w.api.waitFor("editMessageText", (b) => b.text === "💭 <b>Bo</b> is thinking…");
    await w.api.waitFor("sendChatAction");
    emit(w, "tool.started", bo, { activity: "shell", tool: { name: "Bash", summary: "npm   test\n--all" } });
    // Three paragraphs of 3,500, 3,600 and 1,600 characters before the bold marks are rendered,
    // more than one Telegram message can hold.
    const long = `${"word ".repeat(700)}\n\n${"**bold** ".repeat(400)}\n\n${"end ".repeat(400)}`;
    emit(w, "message", bo, { data: { chat: { from: "agent", content: long } } });
    // Ends the turn right behind the reply, while the pieces may still be on their way. The end
    // must neither drop the rest nor bring the status line back.
    emit(w, "turn.ended", bo);
    await expect.poll(() => w.said().filter((t) => t.includes("end end")).length).toBe(1);
    const statusId = (status.result as { message_id: number }).message_id;
    const deletes = w.api.callsOf("deleteMessage");
    expect(deletes.map((c) => c.body.message_id)).toEqual([statusId]);
    const pieces = w.api.callsOf("sendMessage").filter((c) => /word|bold|end end/.test(String(c.body.text)));
    expect(pieces.length).toBeGreaterThanOrEqual(3);
    // The status line goes before the first piece arrives, so the chat doesn't show "thinking"
    // next to the answer.
    expect(deletes[0]!.at).toBeLessThanOrEqual(pieces[0]!.at);
    // Only the first piece carries the name; the rest read on as one text.
    expect(pieces.map((c) => String(c.body.text).startsWith("💬 <b>Bo</b>\n"))).toEqual(pieces.map((_, i) => i === 0));
    expect(pieces.some((c) => String(c.body.text).includes("<b>bold</b>"))).toBe(true);
    // the running step never got its own line: the reply took its place first
    expect(w.api.calls.some((c) => String(c.body.text).includes("running a command"))).toBe(false);

    // after writing to the CEO, a reply to Bo's middle piece still goes to Bo
    await w.ask({ text: "/to CEO hi" });
    // The second piece, not the first: the bot must remember the agent for every message it split
    // the reply into, or this answer would go to the CEO, who was written to last.
    const middle = (pieces[1]?.result as { message_id: number }).message_id;
    w.api.push(chatMessage(OWNER_CHAT, ANN, { text: "why?", reply_to_message: { message_id: middle } }));
    await expect.poll(() => w.runner.callsOf("send").at(-1)).toEqual([bo, "why?", []]);
  });

  it("shows the step in the status line, and reports questions and the owner's finished work", async () => {
    const w = await pairedWorld();
    const bo = w.hire("Bo");
    await w.ask({ text: "/to Bo go" });
    emit(w, "turn.started", bo);
    emit(w, "tool.started", bo, { activity: "shell", tool: { name: "Bash", summary: "npm   test\n--all" } });
    // The command's blanks and line break are folded into single blanks, so the step stays on one
    // line.
    await w.api.waitFor("editMessageText", (b) => b.text === "⚙️ <b>Bo</b> is running a command…\n<i>npm test --all</i>");

    // a question from an agent the owner never wrote to, and the answer by reply
    const cee = w.hire("Cee");
    // Puts one of the world's secrets into the question, along with markup and a leading question
    // mark. The text sent below has the secret replaced, the brackets escaped and the mark moved
    // in front of the name.
    emit(w, "message", cee, { data: { chat: { from: "agent", content: `❓ Which <colour>? The key is ${w.secrets[0]}` }, ask: true } });
    const question = await w.api.waitFor("sendMessage", (b) => String(b.text).startsWith("❓"));
    expect(question.body.text).toBe("❓ <b>Cee</b> asks:\nWhich &lt;colour&gt;? The key is [redacted]\n\n<i>Reply to this message to answer.</i>");
    w.api.push(chatMessage(OWNER_CHAT, ANN, { text: "blue", reply_to_message: { message_id: (question.result as { message_id: number }).message_id } }));
    await expect.poll(() => w.runner.callsOf("send").at(-1)).toEqual([cee, "blue", []]);

    // Four endings of one task, and two are reported: the one Cee created and the one the owner's
    // task was cancelled with stay silent, the failed and the finished one are told.
    const task = { id: "task-aaaaaa", title: "Plan", assigneeId: bo, status: "done", createdAt: 1, updatedAt: 2, result: "All set." };
    emit(w, "task.state", bo, { data: { task: { ...task, createdBy: cee } } });
    emit(w, "task.state", bo, { data: { task: { ...task, id: "task-bbbbbb", createdBy: "owner", status: "cancelled" } } });
    emit(w, "task.state", bo, { data: { task: { ...task, id: "task-cccccc", createdBy: "owner", status: "failed", title: "Ship" } } });
    emit(w, "task.state", bo, { data: { task: { ...task, id: "task-dddddd", createdBy: "owner" } } });
    // Waits for the last of the four, so that messages for the earlier events would already be in
    // the list compared next.
    await w.api.waitFor("sendMessage", (b) => String(b.text).includes("finished “Plan”"));
    expect(w.said().filter((t) => t.includes("Plan") || t.includes("Ship"))).toEqual([
      "⚠️ <b>Bo</b> couldn't finish “Ship”\nAll set.",
      "✅ <b>Bo</b> finished “Plan”\nAll set.",
    ]);
  });

  it("reports automation runs, the kill switch and alerts, by mode", async () => {
    const w = await pairedWorld();
    const bo = w.hire("Bo");
    const automation = {
      id: "auto-aaaaaa", name: "Sums", description: "Adds up", agentId: bo, trigger: { kind: "manual" }, command: "node sum.js",
      files: [], internet: false, notify: "always", status: "on", runs: 1, failures: 1, createdAt: 1, updatedAt: 2,
      lastRun: { at: 2, ok: false, ms: 5, by: "owner", note: "Sums/today.md", preview: "Error: <no file>" },
    };
    // Rows of event kind, its fields and the expected message, with "" for silence. Both
    // `world.changed` rows carry the same automation with the same failed run and differ in their
    // text; the run is reported, the renaming isn't.
    const events: [string, Record<string, unknown>, string][] = [
      ["world.changed", { text: "Sums failed", data: { change: { op: "automation.upsert", automation } } }, "Sums failed\n<i>Sums/today.md</i>\n<pre>Error: &lt;no file&gt;</pre>"],
      ["world.changed", { text: "Sums was renamed", data: { change: { op: "automation.upsert", automation } } }, ""],
      ["alert", { agentId: bo, data: { notice: "flood", agentId: bo } }, "⏸ <b>Bo</b> asked for your OK too often, so they are paused. Look at what they asked, then resume them on the Mac."],
      ["alert", { agentId: "system", data: { notice: "device", device: { name: "Ann's <phone>" } } }, "📱 New sign-in to Kestrunel Vido: <b>Ann's &lt;phone&gt;</b>. Not you? On the Mac: Settings → Phone → Sign out."],
      ["killswitch", { agentId: "system", data: { paused: true } }, ""],
    ];
    for (const [kind, fields, want] of events) {
      const before = w.said().length;
      // `fields` is spread last, so a row can replace the agent id, as the device and kill switch
      // rows do with "system".
      w.hub.publish(w.log.append({ source: "daemon", kind: kind as "alert", agentId: bo, ...fields }));
      // The help answer marks the end of each row. For silent rows it is the sole sign that the
      // event has been passed over, and it is filtered out before comparing.
      w.api.push(chatMessage(OWNER_CHAT, ANN, { text: "/help" }));
      await expect.poll(() => w.said().slice(before).includes(HELP)).toBe(true);
      const said = w.said().slice(before).filter((t) => t !== HELP);
      // The table is written for a Mac; elsewhere the word is swapped to match what the bot says
      // on that platform.
      expect(said).toEqual(want === "" ? [] : [want.replace(/\bMac\b/g, process.platform === "darwin" ? "Mac" : "PC")]);
    }
    w.bot.setShows("waiting");
    w.hub.publish(w.log.append({ source: "daemon", kind: "world.changed", agentId: "system", text: "Sums failed", data: { change: { op: "automation.upsert", automation } } }));
    // In waiting mode the same failure is told without the automation's name, its note or the
    // error text, just as the cards hide what waits.
    expect((await w.api.waitFor("sendMessage", (b) => String(b.text).includes("automation"))).body.text).toBe("⚠️ An automation failed. Open Kestrunel Vido to see why.");
  });
});
