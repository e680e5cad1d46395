/*
 * Connects one Telegram bot to one paired chat and passes traffic both ways. Inbound, `poll`
 * fetches updates and hands them to `handle`, which checks the sender and leads to `onText` or
 * `onButton`, and from there to the `TelegramActions` given in. Outbound, hub events enter at `on`
 * and leave as messages, cards or edits through `post`, which lines them up in a single queue so
 * they arrive in order. The link record in `secret` is shared by both directions and says which
 * bot and chat are in use. The constructor already subscribes to the hub and polls when a link is
 * stored, so `close` has to be called to let go.
 */
import { randomBytes } from "node:crypto";
import { Approval, ChatMessage, EVENT_TEXT_MAX, OWNER, SYSTEM_AGENT_ID, type AgentEvent, type AgentState, type Connection, type TelegramInfo, type TelegramShows, type WorldState } from "@kestrunel/protocol";
import { here } from "@kestrunel/runtime";
import { clean, redact } from "@kestrunel/world-core";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import type { Decision } from "../office/index.js";
import type { Attachment } from "../runner/types.js";
import { TELEGRAM_ID, publishConnection, unpublishConnection } from "../connectors/index.js";
import { canHearNow, hear, voiceHelper } from "../brains/voice.js";
import { HttpError } from "../server/http-error.js";
import { errorMessage } from "../error-text.js";
import { note } from "../notes.js";
import { CALL_TIMEOUT_MS, TelegramError, botApiBase, botCall, pollSeconds, shortLinkBase } from "./api.js";
import { download, extensionOf, mediaOf, type Media } from "./files.js";
import { cut, esc, fitHtml, pieces, plainOf, shownLength, tgHtml } from "./format.js";
import { forgetLink, loadLink, saveLink, showsOf, type TelegramLink } from "./link.js";
import { LiveLines, MAX_TEXT, messageId } from "./live.js";
import {
  COMMANDS,
  HELP,
  SAY,
  agentsText,
  approvalParts,
  doingText,
  linkedText,
  reportOf,
  statusText,
  tooOldText,
  type TextContext,
} from "./texts.js";

export { TelegramError } from "./api.js";

/** What the bot may do on the owner's word from the phone. */
export interface TelegramActions {
  /**
   * Takes the id carried by the button, not the approval's own id. A rejection with an `HttpError`
   * of status 409 or 410 makes `onButton` remove the buttons from the card.
   */
  decideCard(cardId: string, decision: Decision): Promise<Approval> | Approval;
  /**
   * Gives the id put into the button data. It must be 16 characters of A-Z, a-z, 0-9, "_" or "-",
   * or `onButton` treats the tap as an old button.
   */
  card(approval: Approval): string;
  setKillswitch(engaged: boolean, via?: string): Promise<unknown> | unknown;
  setPaused(paused: boolean, via?: string): Promise<unknown> | unknown;
  /**
   * A rejection tells `forward` that the agent did not get the words; it then takes back its
   * waiting count and reports the error in the chat.
   */
  send(agentId: string, text: string, files?: Attachment[]): Promise<unknown> | unknown;
}

/** Turning voice notes into words, where this computer can. */
export interface Hearing {
  available(): boolean;
  /** The speech model is on disk, so no download comes first. */
  ready(): boolean;
  hear(audio: Buffer, extension: string): Promise<string>;
}

export interface TelegramOptions {
  /** Values never shown in the chat (the daemon's own keys); the bot token is added. */
  secrets?: readonly string[];
  /**
   * Used for pairing expiry and for record and connection times. The pause between empty polls is
   * measured with the real clock instead.
   */
  now?: () => number;
  /** Waits; cut short when the signal fires. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  hearing?: Hearing;
}

export const PAIR_MINUTES = 15;
/**
 * Cards whose message ids are kept in the link record. A decision on a card that fell out no
 * longer edits its message.
 */
export const MAX_CARDS = 200;
/**
 * Sent messages remembered with their agent, in memory only; a reply to a forgotten one goes to
 * the fallback target in `onText`.
 */
export const MAX_REPLY_TO = 300;
const APPROVALS_SENT = 10;
/**
 * Answers of 409 after which polling gives up. The count returns to zero on a successful poll, so
 * other failures in between do not reset it.
 */
const CONFLICTS = 3;
const MAX_BACKOFF_MS = 60_000;
const MAX_RETRY_WAIT_S = 60;
// a peer that asks for no wait at all would otherwise be polled as fast as it answers
const MIN_RETRY_WAIT_S = 1;
const MIN_POLL_MS = 1000;

/** Telegram's retry time as waited: at least a second, at most a minute. */
function retryWaitMs(retryAfter: number): number {
  // A retry time of 0 waits 1000 ms, 20 waits 20000 ms and 300 waits 60000 ms.
  return Math.min(Math.max(retryAfter, MIN_RETRY_WAIT_S), MAX_RETRY_WAIT_S) * 1000;
}
/**
 * Longest error text shown for a tap, kept under the 200 characters Telegram takes in a button
 * answer.
 */
const BUTTON_ANSWER = 180;
const NO_PREVIEW = { is_disabled: true };
const VIA = "from Telegram";
export const UNLINKED_LINE = "Telegram chat unlinked — link it again from Apps & connectors → Telegram";

const deviceHearing: Hearing = { available: () => voiceHelper() !== undefined, ready: canHearNow, hear: (audio, extension) => hear(audio, extension) };

/**
 * Resolves on abort as well and does not reject, so the caller has to look at the signal itself
 * afterwards. The timer is unreferenced and does not keep the process running by itself.
 */
function realSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref();
    function done() {
      clearTimeout(timer);
      // The polling signal outlives many sleeps; without this each finished sleep would leave its
      // listener behind on it.
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

type Json = Record<string, unknown>;
/**
 * Arrays and null are turned away too, so fields can be read from the result without another
 * check.
 */
const isObj = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const num = (value: unknown) => (typeof value === "number" ? value : undefined);
const str = (value: unknown) => (typeof value === "string" ? value : undefined);

/** The message of a transport failure: its cause says more than "fetch failed". */
function transportMessage(err: unknown): string {
  const cause = isObj(err) ? (err as { cause?: unknown }).cause : undefined;
  const own = errorMessage(err);
  return own === "fetch failed" && cause !== undefined ? errorMessage(cause) : own;
}

/** The owner's Telegram bot: its link, the calls to the Bot API, polling, and the chat both ways. */
export class Telegram {
  /** The link record; none while no bot is connected. */
  private secret: TelegramLink | undefined;
  /**
   * Whether a loop may run. The loop clears it itself when it gives up after a 401 or repeated
   * 409s, which lets `startPolling` begin again later.
   */
  private polling = false;
  /**
   * Replaced at each start. Every loop holds the signal it was started with, so an old loop stays
   * ended even when `polling` has become true again for a new one.
   */
  private abort: AbortController | undefined;
  private conflicts = 0;
  /**
   * Message id to agent id, oldest first; tells `onText` whom a reply in the chat is meant for.
   */
  private readonly replyTo = new Map<number, string>();
  private readonly live: LiveLines;
  /**
   * The agent that last took a message from the phone; the target for words that are not a reply
   * to a remembered message.
   */
  private lastAgent: string | undefined;
  /**
   * Tail of the send queue. It holds a promise with its failure already caught, so one failed
   * piece of work does not stop what follows.
   */
  private outbox: Promise<unknown> = Promise.resolve();
  private readonly base = botApiBase();
  private readonly pollS = pollSeconds();
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly hearing: Hearing;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly log: EventLog,
    private readonly hub: Hub,
    private readonly actions: TelegramActions,
    private readonly options: TelegramOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
    this.hearing = options.hearing ?? deviceHearing;
    // These are functions rather than values because the link changes while the object lives: a
    // chat paired or unlinked later is seen at the next call.
    this.live = new LiveLines({
      chat: () => this.secret?.chatId,
      queue: (work) => this.queue(work),
      attempt: (method, body) => this.attempt(method, body),
      typing: () => this.typing(),
      now: () => this.now(),
      hide: (text) => this.hide(text),
    });
    this.secret = loadLink();
    this.unsubscribe = hub.subscribe((event) => this.on(event));
    // Comes last because starting publishes the connection and begins to poll, which uses the
    // clock, the log state and the live lines set up above.
    if (this.secret) this.startPolling();
  }

  get state(): WorldState {
    return this.log.state;
  }

  get shows(): TelegramShows {
    return showsOf(this.secret);
  }

  nameOf(id: string): string {
    if (id === OWNER) return "You";
    return this.state.agents.get(id)?.name ?? id;
  }

  /**
   * Built for display: the token and the pairing code are left out.
   */
  info(): TelegramInfo {
    const s = this.secret;
    return {
      connected: s !== undefined,
      ...(s?.bot ? { bot: s.bot } : {}),
      paired: s?.chatId !== undefined,
      ...(s?.ownerName !== undefined ? { owner: s.ownerName } : {}),
      short: this.shows !== "full",
      shows: this.shows,
    };
  }

  // ---- secrets out of every text ----

  private secrets(): string[] {
    // Put together on each call, so the token of a newly connected bot is covered as soon as
    // `secret` is set.
    return [...(this.options.secrets ?? []), ...(this.secret ? [this.secret.token] : [])];
  }

  /** Known secrets out of a finished text (markup stays whole: they hold no "<", ">" or "&"). */
  private hide(text: string): string {
    let out = text;
    // Values under 8 characters are skipped, since a very short one would also match inside
    // ordinary words and riddle the text with marks.
    for (const secret of this.secrets()) if (secret.length >= 8) out = out.split(secret).join("[redacted]");
    return out;
  }

  /**
   * Built anew on each read, so texts follow the current state and display mode.
   */
  private get ctx(): TextContext {
    return {
      state: this.state,
      shows: this.shows,
      nameOf: (id) => this.nameOf(id),
      // Redaction comes before escaping. The other way round, a secret holding "&" would already
      // read "&amp;" and no longer match.
      v: (text) => esc(redact(text, this.secrets())),
    };
  }

  // ---- the link ----

  async connect(token: string): Promise<{ bot: string; link: string }> {
    // The old loop ends before the record is swapped, so it cannot write its update offset into
    // the new bot's record.
    this.stopPolling();
    let me: unknown;
    try {
      // The token is tried before anything of the present link is replaced, and is passed in
      // directly because `secret` does not hold it yet.
      me = await botCall(this.base, token, "getMe", {});
    } catch (err) {
      if (err instanceof TelegramError && err.code === 401) throw new HttpError(400, "Telegram did not accept that bot token");
      const message = err instanceof TelegramError ? err.message : transportMessage(err);
      // `hide` does not know this token yet, so it is taken out of the message by hand.
      throw new HttpError(400, `Couldn't reach Telegram: ${message.split(token).join("[redacted]")}`);
    }
    const bot = isObj(me) ? str(me.username) : undefined;
    if (!bot) throw new HttpError(400, "That bot has no username");
    this.live.endAll();
    this.replyTo.clear();
    this.lastAgent = undefined;
    // A fresh record has no chat, no offset and no display mode: the phone must pair again even
    // when the same bot is connected a second time.
    this.secret = { token, bot, createdAt: this.now() };
    const link = this.newPairing();
    // Telegram refuses `getUpdates` while a webhook is set, so it is removed before polling
    // starts. A failure here is passed over, as is one in setting the command menu.
    await this.call("deleteWebhook", {}).catch(() => undefined);
    await this.call("setMyCommands", { commands: COMMANDS }).catch(() => undefined);
    this.startPolling();
    return { bot, link };
  }

  newPairing(): string {
    const s = this.secret;
    if (!s) throw new HttpError(400, "Connect a bot first");
    // 9 random bytes are 72 bits, which base64url writes as 12 characters without padding, all of
    // them allowed in a Telegram start link. A new code replaces the earlier one, so an older link
    // stops working.
    s.pairCode = randomBytes(9).toString("base64url");
    s.pairUntil = this.now() + PAIR_MINUTES * 60_000;
    this.save();
    this.publish();
    return `${shortLinkBase()}/${encodeURIComponent(s.bot)}?start=${s.pairCode}`;
  }

  setShows(mode: TelegramShows): void {
    if (!this.secret) return;
    // `short` is dropped so that the record holds the choice in one field, `shows`.
    delete this.secret.short;
    this.secret.shows = mode;
    this.save();
  }

  /**
   * Covers two of the modes; "waiting" can be set only through `setShows`.
   */
  setShort(flag: boolean): void {
    this.setShows(flag ? "titles" : "full");
  }

  /** Lets go of the paired chat (a lost phone); the bot stays connected and polling. */
  async unlink(): Promise<void> {
    const s = this.secret;
    if (s?.chatId === undefined) return;
    // The goodbye needs the chat id, so it is sent and awaited before the pairing is deleted.
    await this.say(SAY.unlinked);
    this.live.endAll();
    delete s.chatId;
    delete s.userId;
    delete s.ownerName;
    delete s.messages;
    this.replyTo.clear();
    this.lastAgent = undefined;
    this.save();
    this.publish();
    this.systemLine(UNLINKED_LINE);
  }

  async disconnect(): Promise<void> {
    this.stopPolling();
    this.live.endAll();
    this.secret = undefined;
    forgetLink();
    if (this.state.connections.has(TELEGRAM_ID)) unpublishConnection(this.log, this.hub, TELEGRAM_ID, "Telegram disconnected");
  }

  /**
   * Stops the work but keeps the stored link, so the next start picks it up again; `disconnect` is
   * what forgets it.
   */
  close(): void {
    this.stopPolling();
    this.live.endAll();
    this.unsubscribe();
  }

  save(): void {
    if (this.secret) saveLink(this.secret);
  }

  /** Shows the link among the world's connections, with an error when one is given. */
  publish(error?: string): void {
    const s = this.secret;
    if (!s) return;
    const present = this.state.connections.get(TELEGRAM_ID);
    // An error wins over the pairing state; without one, a bot with no paired chat shows as
    // "needs-login".
    const status: Connection["status"] = error !== undefined ? "error" : s.chatId !== undefined ? "connected" : "needs-login";
    const account = `@${s.bot}${s.ownerName !== undefined ? ` → ${s.ownerName}` : ""}`;
    // An unchanged connection is not published again. `connect`, for example, publishes through
    // `newPairing` and then through `startPolling`, and the second call ends here.
    if (present && present.status === status && present.account === account && present.error === error) return;
    const now = this.now();
    publishConnection(this.log, this.hub, {
      id: TELEGRAM_ID,
      catalogId: TELEGRAM_ID,
      name: "Telegram",
      kind: "telegram",
      status,
      ...(error !== undefined ? { error } : {}),
      account,
      tools: [],
      createdAt: present?.createdAt ?? s.createdAt ?? now,
      updatedAt: now,
    });
  }

  private systemLine(text: string): void {
    // The event is appended to the log first, and what the log gives back is what the hub
    // publishes.
    this.hub.publish(this.log.append({ source: "daemon", kind: "message", agentId: SYSTEM_AGENT_ID, text: clean(text, EVENT_TEXT_MAX) }));
  }

  // ---- calls ----

  call(method: string, body: Json, token = this.secret?.token, timeoutMs = CALL_TIMEOUT_MS, stop?: AbortSignal): Promise<unknown> {
    return botCall(this.base, token, method, body, timeoutMs, stop);
  }

  /** One call that never fails: a 429 is tried once more after Telegram's wait, a refused format once plainly. */
  async attempt(method: string, body: Json, plain?: Json): Promise<unknown> {
    let failure: unknown;
    try {
      return await this.call(method, body);
    } catch (err) {
      failure = err;
    }
    // Example: a 429 with a retry time of 5 waits five seconds and sends the same body again. If
    // that comes back as a 400, the plain body goes once. Under `post` this happens inside the
    // queue, so later messages wait as well.
    if (failure instanceof TelegramError && failure.code === 429 && failure.retryAfter !== undefined) {
      await this.sleep(retryWaitMs(failure.retryAfter));
      try {
        return await this.call(method, body);
      } catch (err) {
        // the markup may be refused only now that the limit let the text through
        failure = err;
      }
    }
    // Only a 400 leads to the plain body, because it is the answer for refused markup. Any other
    // failure is noted and gives undefined.
    if (failure instanceof TelegramError && failure.code === 400 && plain) return this.once(method, plain);
    this.noteFailure(failure);
    return undefined;
  }

  private async once(method: string, body: Json): Promise<unknown> {
    try {
      return await this.call(method, body);
    } catch (err) {
      this.noteFailure(err);
      return undefined;
    }
  }

  private noteFailure(err: unknown): void {
    // Telegram's own message is noted with secrets removed; any other error becomes a fixed line,
    // so nothing from its text gets into the notes.
    note("Telegram", err instanceof TelegramError ? this.hide(err.message) : "could not reach Telegram");
  }

  /** Runs the work once everything queued before it has ended. */
  queue<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets the result or failure of its own work, while the stored tail swallows
    // failures. Work run here must not await `queue`, `post` or `say`: that would wait for its own
    // end and block the queue for good. This is why `reply` calls `attempt` directly.
    const next = this.outbox.then(work, work);
    this.outbox = next.catch(() => undefined);
    return next;
  }

  /**
   * Resolves to undefined when the call fails, so callers may leave it unawaited.
   */
  post(method: string, body: Json, plain?: Json): Promise<unknown> {
    return this.queue(() => this.attempt(method, body, plain));
  }

  /**
   * Sends an HTML text to the paired chat, cut to fit on its text; when Telegram refuses the
   * markup, the same text goes once more without it. Gives the sent message, or nothing.
   */
  say(text: string, extra: Json = {}): Promise<Json | undefined> {
    // The chat is read now and not when the queue gets to the message. Without a paired chat
    // nothing is queued.
    const chat = this.secret?.chatId;
    if (chat === undefined) return Promise.resolve(undefined);
    // Secrets go out before the cut; a secret cut in half would no longer match and its first part
    // would be sent.
    const html = fitHtml(this.hide(text), MAX_TEXT);
    const common = { chat_id: chat, link_preview_options: NO_PREVIEW, ...extra };
    // `text` and `parse_mode` stand after the spread, so `extra` can add buttons or a reply target
    // but not replace them. The plain version is made from the already fitted HTML.
    return this.post("sendMessage", { ...common, text: html, parse_mode: "HTML" }, { ...common, text: plainOf(html) }).then((sent) =>
      isObj(sent) ? sent : undefined,
    );
  }

  /** A card with `after` below it, cut on the text of what is asked so its last lines (check code, verdict) always show. */
  private cardText(approval: Approval, after = ""): string {
    const { body, tail } = approvalParts(this.ctx, approval);
    // The end is measured first and the body gets what is left: an end of 300 shown characters
    // leaves `MAX_TEXT` minus 300 for the body, and never less than 0.
    const end = this.hide(tail + after);
    return fitHtml(fitHtml(this.hide(body), Math.max(0, MAX_TEXT - shownLength(end))) + end, MAX_TEXT);
  }

  // ---- polling ----

  startPolling(): void {
    // A second call while a loop runs does nothing, so two loops do not compete for the same
    // updates.
    if (this.polling) return;
    this.polling = true;
    this.conflicts = 0;
    this.abort = new AbortController();
    // Published without an error, which also clears one left by an earlier loop that gave up.
    this.publish();
    void this.poll(this.abort.signal);
  }

  stopPolling(): void {
    this.polling = false;
    // Cuts short an open long poll or a wait, which could otherwise last until its own time ran
    // out.
    this.abort?.abort();
  }

  private async poll(signal: AbortSignal): Promise<void> {
    let backoff = 1000;
    // The flag and signal cover stopping and restarting; the record is checked because
    // `disconnect` removes it.
    while (this.polling && this.secret && !signal.aborted) {
      const link = this.secret;
      // The real clock, so a clock passed in through the options has no effect on the pause below.
      const asked = Date.now();
      try {
        // The request may take 15 seconds longer than Telegram is asked to hold it: a hold of 30
        // seconds gives a limit of 45000 ms. With an equal limit, quiet polls would end as
        // timeouts.
        const updates = await this.call(
          "getUpdates",
          { offset: link.offset ?? 0, timeout: this.pollS, allowed_updates: ["message", "callback_query"] },
          link.token,
          (this.pollS + 15) * 1000,
          signal,
        );
        backoff = 1000;
        this.conflicts = 0;
        const batch = Array.isArray(updates) ? updates : [];
        for (const update of batch) {
          // Handling an earlier update may have ended this loop or removed the link; the rest of
          // the batch is then left alone.
          if (!this.secret || signal.aborted) break;
          const id = isObj(update) ? num(update.update_id) : undefined;
          // The offset moves on before the update is handled: after update 41 the next poll asks
          // from 42. An update whose handling throws is therefore noted and passed over instead of
          // coming back on every poll.
          if (id !== undefined) this.secret.offset = id + 1;
          try {
            await this.handle(update);
          } catch (err) {
            note("Telegram", this.hide(errorMessage(err)));
          }
        }
        if (batch.length > 0) this.save();
        // Telegram holds a poll until something comes; a peer that answers nothing at once is not asked again at once
        const quick = Date.now() - asked;
        // An empty answer after 40 ms waits another 960 ms; one that Telegram held for a second or
        // more is followed by the next poll at once.
        if (batch.length === 0 && quick < MIN_POLL_MS) await this.sleep(MIN_POLL_MS - quick, signal);
      } catch (err) {
        // An aborted request arrives here as an error too; it is an ordinary stop and is not
        // reported.
        if (!this.polling || signal.aborted) return;
        if (err instanceof TelegramError && err.code === 401) {
          // Repeating the call cannot help once Telegram refuses the token, so the loop ends with
          // an error on the connection.
          this.polling = false;
          this.publish(SAY.badToken);
          return;
        }
        if (err instanceof TelegramError && err.code === 429 && err.retryAfter !== undefined) {
          // Telegram named the wait itself, so the growing backoff is neither used nor raised.
          await this.sleep(retryWaitMs(err.retryAfter), signal);
          continue;
        }
        if (err instanceof TelegramError && err.code === 409) {
          // 409 means that something else receives this bot's updates: a webhook or another
          // poller. The webhook is removed and the poll tried again; the third such answer ends
          // the loop, as another poller would keep interfering.
          this.conflicts++;
          if (this.conflicts >= CONFLICTS) {
            this.polling = false;
            this.publish(SAY.conflict);
            return;
          }
          await this.call("deleteWebhook", {}).catch(() => undefined);
        }
        await this.sleep(backoff, signal);
        // Failures in a row wait 1, 2, 4, 8, 16 and 32 seconds, then 60 each time. A successful
        // poll goes back to 1.
        backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
      }
    }
  }

  isOwner(chatId: unknown, userId: unknown): boolean {
    const s = this.secret;
    // Chat and user must both match. The first test matters while nothing is paired: an update
    // without a chat would otherwise compare undefined with undefined and pass.
    return s?.chatId !== undefined && chatId === s.chatId && userId === s.userId;
  }

  // ---- what comes from the phone ----

  async handle(update: unknown): Promise<void> {
    const s = this.secret;
    if (!s || !isObj(update)) return;
    const press = update.callback_query;
    if (isObj(press)) {
      const card = isObj(press.message) ? press.message : {};
      const chatId = isObj(card.chat) ? card.chat.id : undefined;
      // A tap from anyone else is dropped without an answer.
      if (!this.isOwner(chatId, isObj(press.from) ? press.from.id : undefined)) return;
      // The action runs to its end first, because the text in the answer depends on how it went.
      const text = await this.onButton(str(press.data) ?? "", num(card.message_id));
      await this.post("answerCallbackQuery", { callback_query_id: press.id, text });
      return;
    }
    const message = update.message;
    if (!isObj(message) || !isObj(message.from)) return;
    const from = message.from;
    const text = (str(message.text) ?? str(message.caption) ?? "").trim();
    const media = mediaOf(message);
    if (text === "" && !media) return;
    const chat = isObj(message.chat) ? message.chat : {};
    if (s.chatId === undefined) {
      // Before pairing, only a private chat is looked at, since the paired chat is where cards and
      // replies will be sent.
      if (chat.type === "private") await this.tryPairing(s, text, chat.id, from);
      return;
    }
    if (!this.isOwner(chat.id, from.id)) return;
    const ownId = num(message.message_id);
    const replied = isObj(message.reply_to_message) ? num(message.reply_to_message.message_id) : undefined;
    let files: Attachment[] = [];
    if (media) {
      const got = await this.download(media);
      // A string is the reason why there is no file; it is shown to the owner and the message goes
      // no further.
      if (typeof got === "string") {
        await this.say(this.ctx.v(got));
        return;
      }
      if (media.kind === "voice") {
        const words = await this.hearNote(got, ownId);
        if (words === undefined) return;
        // The spoken words go on as text, with any caption below and without the audio. Because
        // the text begins with "🎤", a spoken "/stop" is not read as a command and goes to an
        // agent.
        await this.onText(`🎤 ${words}${text ? `\n\n${text}` : ""}`, replied, [], ownId);
        return;
      }
      files = [got];
    }
    await this.onText(text, replied, files, ownId);
  }

  private async tryPairing(s: TelegramLink, text: string, chatId: unknown, from: Json): Promise<void> {
    const code = /^\/start\s+(\S+)$/.exec(text)?.[1];
    const userId = num(from.id);
    // The code must match, its time must not be up (the last moment itself counts as expired), and
    // both ids must be numbers. A record without `pairUntil` counts as expired.
    if (code !== undefined && s.pairCode !== undefined && code === s.pairCode && this.now() < (s.pairUntil ?? 0) && typeof chatId === "number" && userId !== undefined) {
      const name = str(from.first_name) || str(from.username) || "you";
      s.chatId = chatId;
      s.userId = userId;
      s.ownerName = name;
      // Removing the code makes it good for one pairing.
      delete s.pairCode;
      delete s.pairUntil;
      this.save();
      this.publish();
      this.systemLine(`Telegram linked to ${name}'s phone`);
      await this.say(linkedText(this.ctx.v(this.state.company.name)));
      return;
    }
    // Sent with `post` because `say` needs a paired chat. Other messages from an unpaired chat get
    // no answer at all.
    if (text.startsWith("/start")) await this.post("sendMessage", { chat_id: chatId, text: SAY.startHint });
  }

  download(media: Media): Promise<Attachment | string> {
    // Read once, so the token used for the download is also the one taken out of a failure text,
    // even if the link changes meanwhile. Without a token a NUL character serves as separator,
    // since splitting on nothing would put the mark between all letters.
    const token = this.secret?.token ?? "";
    return download(media, {
      base: this.base,
      token,
      getFile: (fileId) => this.call("getFile", { file_id: fileId }),
      now: () => this.now(),
    }).then((got) => (typeof got === "string" ? got.split(token || "\0").join("[redacted]") : got));
  }

  /** The words of a voice note, shown back at once; nothing when there are none. */
  async hearNote(note: Attachment, messageId: number | undefined): Promise<string | undefined> {
    if (!this.hearing.available()) {
      await this.say(SAY.noVoiceHelper);
      return undefined;
    }
    if (!this.hearing.ready()) await this.say(SAY.voiceDownload);
    const chat = this.secret?.chatId;
    // Not awaited: the sign goes out through the queue while the recognition below is already
    // running.
    void this.post("sendChatAction", { chat_id: chat, action: "typing" });
    let words: string;
    try {
      words = (await this.hearing.hear(Buffer.from(note.data, "base64"), extensionOf(note.name))).trim();
    } catch (err) {
      await this.say(`🎤 Couldn't turn that voice note into words (${this.ctx.v(errorMessage(err))}) — please type it instead.`);
      return undefined;
    }
    if (words === "") {
      await this.say(SAY.noWords);
      return undefined;
    }
    // Shows the owner what was understood before the words reach an agent; the reply still goes
    // out when the original message is gone.
    await this.say(`🎤 <i>${this.ctx.v(words)}</i>`, {
      ...(messageId !== undefined ? { reply_parameters: { message_id: messageId, allow_sending_without_reply: true } } : {}),
    });
    return words;
  }

  findAgent(name: string): AgentState | undefined {
    const lower = name.toLowerCase();
    for (const agent of this.state.agents.values()) {
      // Only agents of kind "managed" can be addressed. When two share a name, the first in the
      // state's order is taken.
      if (agent.kind === "managed" && (agent.id === lower || agent.name.toLowerCase() === lower)) return agent;
    }
    return undefined;
  }

  /** A command, or a message for an agent. */
  async onText(text: string, repliedTo: number | undefined, files: Attachment[], messageId: number | undefined): Promise<void> {
    const words = text.split(/\s+/).filter((w) => w !== "");
    const first = words[0] ?? "";
    // Telegram may add the bot's name to a command: "/status@some_bot" becomes "/status". Case
    // does not matter either.
    const command = first.toLowerCase().replace(/@\w+$/, "");
    const ctx = this.ctx;
    switch (command) {
      case "/start":
      case "/help":
        await this.say(HELP);
        return;
      case "/status":
        await this.say(statusText(ctx));
        return;
      case "/agents":
        await this.say(agentsText(ctx));
        return;
      case "/approvals": {
        // Oldest first, and sent one after another up to `APPROVALS_SENT`, so the cards stand in
        // the chat in the order they were asked.
        const pending = [...this.state.approvals.values()].filter((a) => a.status === "pending").sort((a, b) => a.createdAt - b.createdAt);
        if (pending.length === 0) await this.say(SAY.nothingWaiting);
        for (const approval of pending.slice(0, APPROVALS_SENT)) await this.sendApproval(approval);
        return;
      }
      case "/pause":
        await this.actions.setPaused(true, VIA);
        await this.say(SAY.paused);
        return;
      case "/resume":
        // Resuming also undoes a full stop: the killswitch is lifted first, if engaged, and then
        // the pause.
        if (this.state.killswitch) await this.actions.setKillswitch(false, VIA);
        await this.actions.setPaused(false, VIA);
        await this.say(SAY.resumed);
        return;
      case "/stop":
        // Nothing is stopped yet; the tap on "ks:on" does that in `onButton`.
        await this.say(SAY.stopAsk, {
          reply_markup: { inline_keyboard: [[{ text: "🛑 Stop everything", callback_data: "ks:on" }, { text: "Cancel", callback_data: "ks:cancel" }]] },
        });
        return;
      case "/to": {
        const agent = words[1] !== undefined ? this.findAgent(words[1]) : undefined;
        if (!agent) {
          await this.say(`Who? ${agentsText(ctx)}`);
          return;
        }
        // "/to ada check the logs" sends "check the logs" to the agent ada. The words are joined
        // with single spaces, so line breaks in the message are lost.
        await this.forward(agent.id, words.slice(2).join(" "), files, messageId);
        return;
      }
    }
    // With a file attached, a text starting with "/" is not refused but travels on as its caption.
    if (first.startsWith("/") && files.length === 0) {
      await this.say(`I don't know ${ctx.v(first)}. ${HELP}`);
      return;
    }
    const remembered = repliedTo !== undefined ? this.replyTo.get(repliedTo) : undefined;
    // The target is the agent whose message was replied to, else the last one written to, else the
    // agent in the "ceo" position.
    const target = remembered ?? this.lastAgent ?? [...this.state.agents.values()].find((a) => a.positionId === "ceo")?.id;
    if (target === undefined) {
      await this.say(SAY.noTarget);
      return;
    }
    await this.forward(target, text, files, messageId);
  }

  /** Hands the owner's words to the agent, and follows its next turn in the chat. */
  async forward(agentId: string, text: string, files: Attachment[], messageId: number | undefined): Promise<void> {
    const words = text.trim();
    if (words === "" && files.length === 0) {
      await this.say(SAY.addMessage);
      return;
    }
    const chat = this.secret?.chatId;
    if (messageId !== undefined) void this.post("setMessageReaction", { chat_id: chat, message_id: messageId, reaction: [{ type: "emoji", emoji: "👀" }] });
    const entry = this.live.entry(agentId);
    // Counted before the message is handed over, because the agent's turn may start while `send`
    // is still pending and the live entry has to be there by then.
    entry.waiting++;
    try {
      await this.actions.send(agentId, words, files);
    } catch (err) {
      entry.waiting--;
      // The entry goes only when no other message of the owner waits on it and no turn is being
      // shown.
      if (entry.waiting <= 0 && !entry.started) this.live.end(agentId, true);
      await this.say(`Couldn't send it: ${this.ctx.v(errorMessage(err))}`);
      return;
    }
    this.lastAgent = agentId;
    // If the turn has not started by the time `send` returns, the agent is busy and the owner is
    // told so.
    if (!entry.started) this.live.status(agentId, `⏳ <b>${this.ctx.v(this.nameOf(agentId))}</b> is finishing something else — you're next.`);
    if (files.some((f) => f.mime.startsWith("audio/"))) await this.say(SAY.cantListen);
  }

  // ---- what goes to the phone ----

  /** The hub listener: reports, cards and the live conversation, all queued. */
  on(event: AgentEvent): void {
    if (this.secret?.chatId === undefined) return;
    // An error must not travel back into the hub that delivered the event, so it ends here as a
    // note.
    try {
      this.react(event);
    } catch (err) {
      note("Telegram", this.hide(errorMessage(err)));
    }
  }

  private react(event: AgentEvent): void {
    const data = event.data ?? {};
    switch (event.kind) {
      case "approval.created": {
        const approval = Approval.safeParse(data.approval);
        if (approval.success && approval.data.status === "pending") void this.sendApproval(approval.data);
        return;
      }
      case "approval.resolved": {
        const approval = Approval.safeParse(data.approval);
        if (approval.success) this.resolved(approval.data);
        return;
      }
      case "turn.started":
        this.live.start(event.agentId, `💭 <b>${this.ctx.v(this.nameOf(event.agentId))}</b> is thinking…`);
        return;
      case "tool.started":
        // Tool steps are shown only for a turn already being followed in the chat; the same test
        // guards the end of a turn and the chat messages below.
        if (this.live.get(event.agentId)?.started) this.live.status(event.agentId, doingText(this.ctx, event.agentId, event.activity, event.tool?.summary));
        return;
      case "turn.ended":
        if (this.live.get(event.agentId)?.started) this.live.end(event.agentId);
        return;
      case "message": {
        // A message that carries `ask` skips the live conversation and goes on to `reportOf`.
        // Others are shown only when they have content and belong to a followed turn.
        if (!data.ask) {
          const chat = ChatMessage.safeParse(data.chat);
          if (!chat.success || chat.data.content === "" || !this.live.get(event.agentId)?.started) return;
          if (chat.data.from === "agent") void this.reply(event.agentId, chat.data.content);
          else if (chat.data.from === "colleague") void this.reply(event.agentId, chat.data.content, chat.data.name || "Colleague");
          return;
        }
        break;
      }
    }
    const report = reportOf(this.ctx, event);
    if (!report) return;
    // The message id exists only after sending, so the link from the report to its agent is stored
    // then; a failed send stores nothing.
    void this.say(report.text).then((sent) => {
      const id = messageId(sent);
      if (report.replyTo !== undefined && id !== undefined) this.rememberReply(id, report.replyTo);
    });
  }

  rememberReply(messageId: number, agentId: string): void {
    // A Map keeps the old place of a key that is set again. Deleting first moves it to the newest
    // end, so the loop below drops the oldest.
    this.replyTo.delete(messageId);
    this.replyTo.set(messageId, agentId);
    while (this.replyTo.size > MAX_REPLY_TO) this.replyTo.delete(this.replyTo.keys().next().value as number);
  }

  /** Sends a card with its buttons and remembers its message, so the decision can edit it. */
  async sendApproval(approval: Approval): Promise<void> {
    const always = (approval.kind === "tool" && Boolean(approval.tool?.signature)) || approval.kind === "action";
    const card = this.actions.card(approval);
    const decline = { text: "❌ Decline", callback_data: `ap:${card}:n` };
    // In "waiting" mode a card can only be declined, except for the "test" kind. "Always allow" is
    // offered just for actions and for tools that have a signature.
    const keyboard =
      this.shows === "waiting" && approval.kind !== "test"
        ? [[decline]]
        : [[{ text: "✅ Approve", callback_data: `ap:${card}:y` }, decline], ...(always ? [[{ text: "♾ Always allow", callback_data: `ap:${card}:a` }]] : [])];
    const sent = messageId(await this.say(this.cardText(approval), { reply_markup: { inline_keyboard: keyboard } }));
    // Read again after the wait, as the bot may have been disconnected while the card was being
    // sent.
    const s = this.secret;
    if (sent === undefined || !s) return;
    const messages = { ...(s.messages ?? {}) };
    // Deleting first puts a card sent again at the newest end, since object keys keep their
    // insertion order (integer-like ones aside).
    delete messages[approval.id];
    messages[approval.id] = sent;
    const ids = Object.keys(messages);
    // With 203 cards stored, the first three are dropped.
    for (const id of ids.slice(0, Math.max(0, ids.length - MAX_CARDS))) delete messages[id];
    s.messages = messages;
    this.save();
  }

  /** Edits a card after a decision, or after a phone approval that waits for the computer. */
  resolved(approval: Approval): void {
    const s = this.secret;
    // `Object.hasOwn` keeps an id such as "constructor" from finding something on the object's
    // prototype.
    const message = s?.messages && Object.hasOwn(s.messages, approval.id) ? s.messages[approval.id] : undefined;
    if (!s || message === undefined || s.chatId === undefined) return;
    // An edit without `reply_markup` removes the buttons under a Telegram message, so the final
    // verdict leaves a card that cannot be tapped.
    const edit = (text: string, extra: Json = {}) => {
      const common = { chat_id: s.chatId, message_id: message, link_preview_options: NO_PREVIEW, ...extra };
      void this.post("editMessageText", { ...common, text, parse_mode: "HTML" }, { ...common, text: plainOf(text) });
    };
    if (approval.status === "pending") {
      if (!approval.phone) return;
      // The keyboard is built again with an id asked for the approval as it stands now, leaving
      // "Decline" as the one choice on the phone.
      const fresh = this.actions.card(approval);
      edit(this.cardText(approval, `\n\n${here("<b>📲 Approved on the phone — confirm it on the Mac</b>")}`), {
        reply_markup: { inline_keyboard: [[{ text: "❌ Decline", callback_data: `ap:${fresh}:n` }]] },
      });
      return;
    }
    const verdict = approval.status === "approved" ? "✅ Approved" : "❌ Declined";
    // The note is part of the content and is left out in "waiting" mode.
    const why = approval.note && this.shows !== "waiting" ? ` — ${this.ctx.v(cut(approval.note, 200))}` : "";
    edit(this.cardText(approval, `\n\n<b>${verdict}</b>${why}`));
  }

  dropButtons(messageId: number): Promise<unknown> {
    const chat = this.secret?.chatId;
    if (chat === undefined) return Promise.resolve(undefined);
    return this.post("editMessageReplyMarkup", { chat_id: chat, message_id: messageId, reply_markup: { inline_keyboard: [] } });
  }

  /** A tap on a button: the text the phone shows for it. */
  async onButton(data: string, cardMessage: number | undefined): Promise<string> {
    // The whole data is 21 characters (3 + 16 + 1 + 1), well within the 64 bytes Telegram allows
    // for a button.
    const tap = /^ap:([A-Za-z0-9_-]{16}):([yna])$/.exec(data);
    if (tap) {
      const [, card, choice] = tap as unknown as [string, string, "y" | "n" | "a"];
      const decision: Decision = choice === "y" ? "approve" : choice === "a" ? "always" : "deny";
      try {
        const approval = await this.actions.decideCard(card, decision);
        // An approval can still be pending after the tap: the phone's yes is recorded and the
        // computer has the last word, so "Approved" alone would be wrong.
        if (choice !== "n" && approval.status === "pending" && approval.phone) return here("📲 Approved here. Now confirm it on the Mac.");
        return choice === "n" ? "Declined" : "Approved";
      } catch (err) {
        const status = err instanceof HttpError ? err.status : undefined;
        // After these two answers the card's buttons are taken away. On any other error they stay,
        // so the tap can be repeated.
        if ((status === 410 || status === 409) && cardMessage !== undefined) void this.dropButtons(cardMessage);
        if (status === 410) return tooOldText(this.state);
        return cut(this.hide(errorMessage(err)), BUTTON_ANSWER);
      }
    }
    // Data that starts like a card but has another shape, such as a shorter id, cannot be matched
    // to an approval.
    if (data.startsWith("ap:")) {
      if (cardMessage !== undefined) void this.dropButtons(cardMessage);
      return SAY.oldButton;
    }
    if (data === "ks:on") {
      await this.actions.setKillswitch(true, VIA);
      return "Everything stopped";
    }
    if (data === "ks:cancel") return "Nothing changed";
    return "Unknown button";
  }

  /** An agent's reply, in pieces, in place of its status line; each piece answers back to the agent. */
  reply(agentId: string, content: string, sender?: string): Promise<void> {
    this.live.takeOver(agentId);
    // taken now: when the work runs, the turn may have ended and its entry gone
    const entry = this.live.get(agentId);
    const name = sender ?? this.nameOf(agentId);
    // Redacted as a whole before it is split, since a secret running across two pieces would not
    // be found in either.
    const body = this.shows === "waiting" ? SAY.replyWaiting : redact(content, this.secrets());
    return this.queue(async () => {
      // The status line goes before the reply is sent, inside the same queued work, so nothing
      // else can slip in between.
      if (entry) await this.live.drop(entry);
      const chat = this.secret?.chatId;
      if (chat === undefined) return;
      const parts = pieces(body);
      // The sender's name stands on the first piece only. Each piece has its own plain version, so
      // refused markup in one does not affect the others.
      for (const [i, part] of parts.entries()) {
        const sent = await this.attempt(
          "sendMessage",
          { chat_id: chat, text: this.hide(`${i === 0 ? `💬 <b>${esc(name)}</b>\n` : ""}${tgHtml(part)}`), parse_mode: "HTML", link_preview_options: NO_PREVIEW },
          { chat_id: chat, text: this.hide(`${i === 0 ? `${name}:\n` : ""}${part}`), link_preview_options: NO_PREVIEW },
        );
        const id = messageId(sent);
        if (id !== undefined) this.rememberReply(id, agentId);
      }
      // A new message ends the "typing…" sign on the phone, so it is shown again while the turn
      // goes on.
      if (this.live.get(agentId)?.started) this.typing();
    });
  }

  /** "typing…" in the chat, outside the queue; a failure is not worth a note. */
  typing(): void {
    const chat = this.secret?.chatId;
    if (chat === undefined) return;
    this.call("sendChatAction", { chat_id: chat, action: "typing" }).catch(() => undefined);
  }
}
