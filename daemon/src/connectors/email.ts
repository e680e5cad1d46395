/*
 * Runs a mailbox's tools over IMAP and SMTP. A call joins the driver's queue, run() picks the
 * function for the tool, and imap() opens a session, hands it over and logs out again. Tool
 * functions either return a result or throw, and call() turns what was thrown into an error
 * result. Those that open a folder hold its mailbox lock and release it in a finally block, so the
 * session is usable by whatever follows. Sending ends its IMAP session before SMTP begins.
 */
import { ImapFlow, type FetchMessageObject, type ListResponse, type SearchObject } from "imapflow";
import { simpleParser, type AddressObject } from "mailparser";
import { createTransport } from "nodemailer";
import MailComposer from "nodemailer/lib/mail-composer/index.js";
import type Mail from "nodemailer/lib/mailer/index.js";
import type { JsonObject } from "@kestrunel/protocol";
import { isLoopbackHost } from "./addresses.js";
import { numberArg, textArg } from "./args.js";
import type { ConnectorDriver, DriverResult, DriverStart } from "./driver.js";
import { htmlToText } from "./email-html.js";
import { emailSettings, mailLogin, type MailLogin, type MailServer, type MailSettings } from "./email-settings.js";
import { EMAIL_TOOLS } from "./email-tools.js";
import { errorResult, messageOf } from "./secret-values.js";
import { readSecret } from "./store.js";

export { EMAIL_PROVIDERS, MICROSOFT, NO_LOGIN, OUTLOOK, emailSettings } from "./email-settings.js";
export { htmlToText } from "./email-html.js";
export { EMAIL_TOOLS } from "./email-tools.js";

/**
 * Given by start() when imapflow flags an authentication failure; later calls report the server's
 * own wording through mailError().
 */
export const NOT_ACCEPTED = "the address or app password was not accepted";
export const NO_TLS = "the server offers no secure connection (STARTTLS), so the password was not sent";
const SAID_NO = "the mail server said no";
/**
 * Counted in string length after any HTML has become text; the "…(cut)" mark comes on top of it.
 */
const BODY_MAX = 30_000;
/**
 * Bounds connecting and greeting on both protocols, and silence on the socket for SMTP.
 */
const TIMEOUT_MS = 30_000;

/** A plain start to another computer must become TLS before the password goes. */
const mustUpgrade = (server: MailServer): boolean => !server.secure && !isLoopbackHost(server.host);

/**
 * A plain start that stayed plain because the server offers no STARTTLS or refused it. A TLS
 * handshake that failed (a certificate that doesn't verify) is not that: its own message says why.
 */
function noStartTls(record: Record<string, unknown>): boolean {
  // nodemailer: the server's answer to STARTTLS comes with it; a failed handshake has none
  if (record.code === "ETLS") return record.response !== undefined;
  // imapflow: a failed handshake keeps the TLS error's code
  return record.tlsFailed === true && record.code === undefined;
}

/** The server's own words when it refused a command, else the client's message. */
function mailError(err: unknown): Error {
  // Anything can be thrown, so a value that isn't an object becomes an empty record and the
  // property reads below can't fail.
  const record = typeof err === "object" && err !== null ? (err as Record<string, unknown>) : {};
  if (noStartTls(record)) return new Error(NO_TLS);
  // Blank server text counts as none, so the error's own message is used instead.
  const said = typeof record.responseText === "string" ? record.responseText.trim() : "";
  return said ? new Error(said) : err instanceof Error ? err : new Error(messageOf(err, SAID_NO));
}

function person(entry: { name?: string; address?: string }): string {
  // With a name the address goes in angle brackets, without one it stands bare, and an entry with
  // neither gives an empty string.
  const address = entry.address ?? "";
  return entry.name ? `${entry.name} <${address}>` : address;
}

function people(field: AddressObject | AddressObject[] | undefined): string {
  // mailparser gives one object, an array for a repeated header, or nothing; a missing field ends
  // as "", which readEmail() uses to leave out the Cc line.
  const groups = field === undefined ? [] : Array.isArray(field) ? field : [field];
  return groups.flatMap((group) => group.value.map(person)).join(", ");
}

/** "YYYY-MM-DD HH:MM" in UTC. */
function utcMinute(value: Date | string | undefined): string {
  // toISOString() throws on an invalid date, so that is checked first. 2024-03-05T14:07:59.000Z is
  // cut after 16 characters and becomes "2024-03-05 14:07": seconds are dropped, not rounded.
  const date = value === undefined ? undefined : new Date(value);
  return date && !Number.isNaN(date.getTime()) ? date.toISOString().slice(0, 16).replace("T", " ") : "";
}

/** The special use a server marked a folder with (not one guessed from its name). */
const markedUse = (folder: ListResponse): string | undefined =>
  folder.specialUseSource === "extension" || folder.specialUseSource === "user" ? folder.specialUse : undefined;

/**
 * Compared with lower-cased folder names, so entries must be lower case.
 */
const DRAFT_NAMES = new Set(["draft", "drafts", "entwürfe", "entwurfe"]);

/** One e-mail account over IMAP and SMTP, with an app password; its calls run one at a time. */
export class EmailDriver implements ConnectorDriver {
  /**
   * The tail of the queue. It must never reject, or every later call would fail without having
   * run.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly id: string) {}

  private login(): MailLogin {
    return mailLogin(readSecret(this.id));
  }

  /** One IMAP session for one piece of work, always logged out afterwards. */
  private async imap<T>(work: (client: ImapFlow, login: MailLogin) => Promise<T>): Promise<T> {
    const login = this.login();
    const settings = emailSettings(login);
    const client = new ImapFlow({
      host: settings.imap.host,
      port: settings.imap.port,
      secure: settings.imap.secure,
      ...(mustUpgrade(settings.imap) ? { doSTARTTLS: true } : {}),
      auth: { user: settings.imapUser, pass: login.password },
      logger: false,
      connectionTimeout: TIMEOUT_MS,
      greetingTimeout: TIMEOUT_MS,
    });
    // a dropped link is reported through the call that was waiting on it
    client.on("error", () => undefined);
    try {
      await client.connect();
    } catch (err) {
      // There is no session to log out of yet, so the connection is closed directly.
      client.close();
      throw err;
    }
    try {
      // The await matters: without it the finally block would log out while the work is still
      // using the session.
      return await work(client, login);
    } finally {
      // A failed logout falls back to closing the link, so it can't replace the work's result or
      // its error.
      await client.logout().catch(() => client.close());
    }
  }

  async start(): Promise<DriverStart> {
    const settings = emailSettings(this.login());
    try {
      // Listing folders is the trial run: it proves the connection, the login and one command, and
      // the list is thrown away. SMTP isn't contacted here.
      await this.imap((client) => client.list());
    } catch (err) {
      const record = err as { authenticationFailed?: unknown };
      const reason = record?.authenticationFailed === true ? NOT_ACCEPTED : mailError(err).message;
      throw new Error(`Couldn't open the mailbox at ${settings.imap.host}: ${reason}`);
    }
    // Each tool is copied, so a caller changing a field of its list doesn't change EMAIL_TOOLS.
    return { tools: EMAIL_TOOLS.map((tool) => ({ ...tool })), account: this.login().address };
  }

  /**
   * The promise resolves even when the tool fails. Of two calls made together, the second starts
   * only once the first has settled, its logout included.
   */
  call(tool: string, args: JsonObject): Promise<DriverResult> {
    const run = this.queue.then(() => this.run(tool, args));
    this.queue = run.catch(() => undefined);
    return run.catch((err: unknown) => errorResult(this.id, mailError(err), SAID_NO));
  }

  async close(): Promise<void> {
    // no link is kept between calls
  }

  private async run(tool: string, args: JsonObject): Promise<DriverResult> {
    switch (tool) {
      case "list_folders":
        return this.imap(async (client) => ok(await listFolders(client)));
      case "search":
        return this.imap((client) => search(client, args));
      case "read_email":
        return this.imap((client) => readEmail(client, args));
      case "draft":
        return this.imap((client, login) => this.draft(client, login, args));
      case "send":
        return this.send(args);
      case "move":
        return this.imap((client) => move(client, args));
      default:
        return { text: `No tool ${tool}.`, isError: true };
    }
  }

  private async draft(client: ImapFlow, login: MailLogin, args: JsonObject): Promise<DriverResult> {
    const mail = await compose(login, args, client);
    // IMAP's append takes a finished message, so nodemailer's composer builds the raw bytes
    // without any SMTP connection.
    const raw = await new MailComposer(mail).compile().build();
    const folder = await specialFolder(client, "\\Drafts");
    // The Draft flag marks the message as unfinished, and Seen keeps it from counting as unread.
    await client.append(folder, raw, ["\\Draft", "\\Seen"]);
    return ok(`Saved a draft to ${String(mail.to)} in ${folder}: “${String(mail.subject)}”. Nothing was sent.`);
  }

  private async send(args: JsonObject): Promise<DriverResult> {
    const login = this.login();
    const settings: MailSettings = emailSettings(login);
    let mail: Mail.Options;
    try {
      mail = await this.imap((client) => compose(login, args, client));
    } catch (err) {
      // the reply lookup is a courtesy: a mailbox that can't be read doesn't stop the send
      if (err instanceof Error && err.message === RECIPIENT) throw err;
      // Composed without a session, so the mail goes out without reply headers. A missing
      // recipient was rethrown above, as no second attempt could cure it.
      mail = await compose(login, args);
    }
    const transport = createTransport({
      host: settings.smtp.host,
      port: settings.smtp.port,
      secure: settings.smtp.secure,
      requireTLS: mustUpgrade(settings.smtp),
      auth: { user: settings.user, pass: login.password },
      connectionTimeout: TIMEOUT_MS,
      greetingTimeout: TIMEOUT_MS,
      socketTimeout: TIMEOUT_MS,
    });
    try {
      const info = (await transport.sendMail(mail)) as { messageId?: string };
      return ok(`Sent to ${String(mail.to)}: “${String(mail.subject)}” (${info.messageId || "sent"}).`);
    } finally {
      transport.close();
    }
  }
}

/**
 * This and RECIPIENT stand below the class that uses them, which works because its methods run
 * only after the module has loaded.
 */
const ok = (text: string): DriverResult => ({ text, isError: false });

/**
 * send() recognises the error by this exact text, so compose() must throw it unchanged.
 */
const RECIPIENT = "give at least one recipient";

/** The message to draft or send; with a session, a reply gets the original's Message-ID. */
async function compose(login: MailLogin, args: JsonObject, client?: ImapFlow): Promise<Mail.Options> {
  const to = textArg(args.to);
  if (!to) throw new Error(RECIPIENT);
  const cc = textArg(args.cc);
  const mail: Mail.Options = {
    from: login.address,
    to,
    ...(cc ? { cc } : {}),
    subject: textArg(args.subject),
    text: typeof args.body === "string" ? args.body : "",
  };
  const replyTo = numberArg(args.reply_to_uid);
  if (replyTo !== undefined && client) {
    // IMAP uids are unique only within one folder, so reply_to_uid is taken as a uid of INBOX.
    const lock = await client.getMailboxLock("INBOX");
    try {
      const original = await client.fetchOne(String(replyTo), { envelope: true }, { uid: true });
      // No such message, or one without a Message-ID, leaves the mail without reply headers
      // instead of failing it.
      const messageId = original ? original.envelope?.messageId : undefined;
      if (messageId) {
        mail.inReplyTo = messageId;
        mail.references = messageId;
      }
    } finally {
      lock.release();
    }
  }
  return mail;
}

async function listFolders(client: ImapFlow): Promise<string> {
  const folders = await client.list();
  return folders
    .map((folder) => {
      // The leading backslash is dropped for display: a folder "Post" marked "\Sent" is listed as
      // "- Post (Sent)".
      const use = markedUse(folder);
      return `- ${folder.path}${use ? ` (${use.replace(/^\\/, "")})` : ""}`;
    })
    .join("\n");
}

/** The folder the server marks with this special use, else one named like it, else its usual name. */
async function specialFolder(client: ImapFlow, use: "\\Drafts"): Promise<string> {
  const folders = await client.list();
  // A server may mark the folder through its special use or through the plain flag; either beats a
  // matching name.
  const marked = folders.find((folder) => markedUse(folder) === use || folder.flags.has(use));
  if (marked) return marked.path;
  // The name is the last part of the path, so a drafts folder nested under another still matches,
  // and its full path is returned.
  const named = folders.find((folder) => DRAFT_NAMES.has(folder.name.toLowerCase()));
  return named ? named.path : "Drafts";
}

async function search(client: ImapFlow, args: JsonObject): Promise<DriverResult> {
  const folder = textArg(args.folder) || "INBOX";
  // Held over both the search and the fetch, because the uids found mean something only in this
  // folder.
  const lock = await client.getMailboxLock(folder);
  try {
    const criteria: SearchObject = {};
    const text = textArg(args.text);
    const from = textArg(args.from);
    const subject = textArg(args.subject);
    const since = textArg(args.since);
    if (text) criteria.text = text;
    if (from) criteria.from = from;
    if (subject) criteria.subject = subject;
    // Only a literal true filters; anything else brings read and unread messages alike.
    if (args.unread_only === true) criteria.seen = false;
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(since);
    // Months count from 0 in Date, so "2024-03-05" becomes new Date(2024, 2, 5).
    if (day) criteria.since = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    // An IMAP search needs at least one criterion, so an empty request asks for all messages.
    if (Object.keys(criteria).length === 0) criteria.all = true;
    const found = (await client.search(criteria, { uid: true })) || [];
    // Kept within 1 to 50: 0 or no number gives 20, -5 gives 1 and 200 gives 50.
    const limit = Math.min(50, Math.max(1, numberArg(args.limit) || 20));
    // Uids grow as messages are added to a folder, so the highest are the newest: [7, 3, 9] with a
    // limit of 2 gives [7, 9].
    const uids = [...found].sort((a, b) => a - b).slice(-limit);
    if (uids.length === 0) return ok(`No emails match in ${folder}.`);
    const messages: FetchMessageObject[] = await client.fetchAll(uids.join(","), { envelope: true, flags: true, uid: true }, { uid: true });
    const rows = messages
      .sort((a, b) => b.uid - a.uid)
      .map((message) => {
        const envelope = message.envelope;
        const sender = envelope?.from?.[0] ? person(envelope.from[0]) : "";
        const unread = message.flags?.has("\\Seen") ? "" : " · unread";
        return `- uid ${message.uid} · ${utcMinute(envelope?.date)} · ${sender} · ${envelope?.subject || "(no subject)"}${unread}`;
      });
    // The total counts all matches, not the rows shown: 120 matches with a limit of 20 read "120
    // matches … (newest 20)".
    const total = found.length;
    return ok(`${total} ${total === 1 ? "match" : "matches"} in ${folder} (newest ${rows.length}):\n${rows.join("\n")}`);
  } finally {
    lock.release();
  }
}

async function readEmail(client: ImapFlow, args: JsonObject): Promise<DriverResult> {
  const folder = textArg(args.folder) || "INBOX";
  const uid = numberArg(args.uid);
  if (uid === undefined) throw new Error("give the uid from search");
  const lock = await client.getMailboxLock(folder);
  // Declared outside the try so that parsing happens after the lock is released.
  let source: Buffer | undefined;
  try {
    // the source is fetched with PEEK, so the message stays unseen
    const message = await client.fetchOne(String(uid), { source: true }, { uid: true });
    source = message ? message.source : undefined;
  } finally {
    lock.release();
  }
  if (!source) return { text: `No email with uid ${uid} in ${folder}.`, isError: true };
  // the HTML is turned into text here, so comments in it stay visible
  const parsed = await simpleParser(source, { skipHtmlToText: true, skipTextToHtml: true, skipImageLinks: true });
  let body = (parsed.text ?? "").trim();
  // Used only when the plain text is missing or blank; parsed.html is false for a mail without
  // HTML, hence the type check.
  if (!body && typeof parsed.html === "string") body = htmlToText(parsed.html);
  if (body.length > BODY_MAX) body = `${body.slice(0, BODY_MAX)}\n…(cut)`;
  const lines = [`From: ${people(parsed.from)}`, `To: ${people(parsed.to)}`];
  const cc = people(parsed.cc);
  if (cc) lines.push(`Cc: ${cc}`);
  lines.push(`Date: ${parsed.date ? parsed.date.toUTCString() : ""}`, `Subject: ${parsed.subject ?? ""}`);
  // Names and types only; the attachments' content isn't returned.
  if (parsed.attachments.length > 0) {
    lines.push(`Attachments: ${parsed.attachments.map((a) => `${a.filename || "unnamed"} (${a.contentType})`).join(", ")}`);
  }
  return ok(`${lines.join("\n")}\n\n${body}`);
}

async function move(client: ImapFlow, args: JsonObject): Promise<DriverResult> {
  const from = textArg(args.from_folder) || "INBOX";
  const to = textArg(args.to_folder);
  const uid = numberArg(args.uid);
  if (!to || uid === undefined) throw new Error("give the uid and the destination folder");
  const lock = await client.getMailboxLock(from);
  try {
    // a uid that isn't there is "moved" without a word by some servers
    const there = await client.fetchOne(String(uid), { uid: true }, { uid: true });
    // A missing uid and a refused move both end as false and give the same error result.
    const moved = there ? await client.messageMove(String(uid), to, { uid: true }) : false;
    if (!moved) return { text: `Couldn't move uid ${uid}.`, isError: true };
    // The message gets a new uid in the destination folder, so this one no longer finds it.
    return ok(`Moved uid ${uid} from ${from} to ${to}.`);
  } finally {
    lock.release();
  }
}
