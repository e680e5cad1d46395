// The live conversation under a message from the phone: one status line per agent, edited in
// place at most once per EDIT_GAP_MS, and "typing…" while the agent's turn runs.
import { fitHtml } from "./format.js";

export const EDIT_GAP_MS = 1500;
export const TYPING_MS = 4500;
export const MAX_TEXT = 3800;

/** One agent the owner wrote to from the phone. */
export interface LiveConversation {
  /** Messages handed over whose turn has not started yet. */
  waiting: number;
  started: boolean;
  editedAt: number;
  want?: string;
  shown?: string;
  statusId?: number;
  timer?: NodeJS.Timeout;
  typing?: NodeJS.Timeout;
}

/** What the live lines need of the bot. */
export interface LiveBot {
  /** The paired chat, if any. */
  chat(): number | undefined;
  queue<T>(work: () => Promise<T>): Promise<T>;
  attempt(method: string, body: Record<string, unknown>): Promise<unknown>;
  typing(): void;
  now(): number;
  /** The text as it may leave for the chat (known secrets hidden). */
  hide(text: string): string;
}

const NO_PREVIEW = { is_disabled: true };

function messageId(sent: unknown): number | undefined {
  const id = typeof sent === "object" && sent !== null ? (sent as Record<string, unknown>).message_id : undefined;
  return typeof id === "number" ? id : undefined;
}

export class LiveLines {
  private readonly entries = new Map<string, LiveConversation>();

  constructor(private readonly bot: LiveBot) {}

  get(agentId: string): LiveConversation | undefined {
    return this.entries.get(agentId);
  }

  /** The agent's entry, made when missing. */
  entry(agentId: string): LiveConversation {
    let entry = this.entries.get(agentId);
    if (!entry) {
      entry = { waiting: 0, started: false, editedAt: 0 };
      this.entries.set(agentId, entry);
    }
    return entry;
  }

  /** The agent's turn began: a turn of an agent the owner did not write to is not shown. */
  start(agentId: string, thinking: string): void {
    const entry = this.entries.get(agentId);
    if (!entry || entry.started) return;
    entry.started = true;
    entry.waiting--;
    this.status(agentId, thinking);
    this.bot.typing();
    entry.typing = setInterval(() => this.bot.typing(), TYPING_MS);
    entry.typing.unref();
  }

  /** The turn ended (or the link did, with `all`): the line goes, and the entry unless more waits. */
  end(agentId: string, all = false): void {
    const entry = this.entries.get(agentId);
    if (!entry) return;
    this.quiet(entry);
    entry.started = false;
    if (all || entry.waiting <= 0) this.entries.delete(agentId);
    const chat = this.bot.chat();
    void this.bot.queue(() => this.dropStatus(entry, chat));
  }

  endAll(): void {
    for (const agentId of [...this.entries.keys()]) this.end(agentId, true);
  }

  /** Sets the line's text; it shows no sooner than EDIT_GAP_MS after the last show, newest text only. */
  status(agentId: string, text: string): void {
    const entry = this.entries.get(agentId);
    if (!entry || entry.want === text) return;
    entry.want = text;
    if (entry.timer) return;
    const delay = Math.max(0, entry.editedAt + EDIT_GAP_MS - this.bot.now());
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      void this.bot.queue(() => this.show(entry));
    }, delay);
    entry.timer.unref();
  }

  /** A reply takes the line's place: a pending show is cancelled. */
  takeOver(agentId: string): void {
    const entry = this.entries.get(agentId);
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.want = undefined;
  }

  /** Deletes the status line of an entry taken earlier (the turn may have ended since); for use inside queued work. */
  drop(entry: LiveConversation): Promise<void> {
    return this.dropStatus(entry, this.bot.chat());
  }

  private quiet(entry: LiveConversation): void {
    if (entry.timer) clearTimeout(entry.timer);
    if (entry.typing) clearInterval(entry.typing);
    entry.timer = undefined;
    entry.typing = undefined;
    entry.want = undefined;
  }

  private async show(entry: LiveConversation): Promise<void> {
    const chat = this.bot.chat();
    if (chat === undefined || !entry.want || entry.want === entry.shown) return;
    entry.editedAt = this.bot.now();
    entry.shown = entry.want;
    const text = fitHtml(this.bot.hide(entry.want), MAX_TEXT);
    if (entry.statusId === undefined) {
      const sent = await this.bot.attempt("sendMessage", {
        chat_id: chat,
        text,
        parse_mode: "HTML",
        disable_notification: true,
        link_preview_options: NO_PREVIEW,
      });
      entry.statusId = messageId(sent);
    } else {
      await this.bot.attempt("editMessageText", { chat_id: chat, message_id: entry.statusId, text, parse_mode: "HTML", link_preview_options: NO_PREVIEW });
    }
  }

  private async dropStatus(entry: LiveConversation, chat: number | undefined): Promise<void> {
    const id = entry.statusId;
    entry.statusId = undefined;
    entry.shown = undefined;
    if (id !== undefined && chat !== undefined) await this.bot.attempt("deleteMessage", { chat_id: chat, message_id: id });
  }
}

export { messageId };
