import type { SecretRecord } from "./store.js";

// Where a mailbox lives: the owner's own servers when they gave them, else the provider's,
// else the usual "imap." and "smtp." names of the address's domain.

export interface MailServer {
  host: string;
  port: number;
  /** TLS from the first byte; false is a plain start that upgrades. */
  secure: boolean;
}

export interface MailSettings {
  provider?: string;
  imap: MailServer;
  smtp: MailServer;
  /** The SMTP login. */
  user: string;
  /** The IMAP login. */
  imapUser: string;
}

/** What the owner saved when adding the account. */
export interface MailLogin {
  address: string;
  password: string;
  imapHost?: string;
  imapPort?: number;
  smtpHost?: string;
  smtpPort?: number;
  username?: string;
}

export interface MailPreset {
  name: string;
  imap: MailServer;
  smtp: MailServer;
  /** The IMAP login is only the part before the at sign. */
  imapLocalPart?: boolean;
}

const tls = (host: string, port: number): MailServer => ({ host, port, secure: true });

const GMAIL: MailPreset = { name: "Gmail", imap: tls("imap.gmail.com", 993), smtp: tls("smtp.gmail.com", 465) };
const ICLOUD: MailPreset = {
  name: "iCloud Mail",
  imap: tls("imap.mail.me.com", 993),
  smtp: { host: "smtp.mail.me.com", port: 587, secure: false },
  imapLocalPart: true,
};
const YAHOO: MailPreset = { name: "Yahoo Mail", imap: tls("imap.mail.yahoo.com", 993), smtp: tls("smtp.mail.yahoo.com", 465) };
const FASTMAIL: MailPreset = { name: "Fastmail", imap: tls("imap.fastmail.com", 993), smtp: tls("smtp.fastmail.com", 465) };
const ZOHO: MailPreset = { name: "Zoho Mail", imap: tls("imap.zoho.com", 993), smtp: tls("smtp.zoho.com", 465) };

/** Known providers by the address's domain (lower case). */
export const EMAIL_PROVIDERS: Readonly<Record<string, MailPreset>> = Object.freeze({
  "gmail.com": GMAIL,
  "googlemail.com": GMAIL,
  "icloud.com": ICLOUD,
  "me.com": ICLOUD,
  "mac.com": ICLOUD,
  "yahoo.com": YAHOO,
  "ymail.com": YAHOO,
  "fastmail.com": FASTMAIL,
  "fastmail.fm": FASTMAIL,
  "zoho.com": ZOHO,
  "zohomail.com": ZOHO,
});

/** Microsoft's consumer mail domains. */
export const MICROSOFT = /^(?:outlook|hotmail|live|msn)\.[a-z.]+$/;

export const OUTLOOK =
  "Microsoft's consumer mail (Outlook and Hotmail) no longer allows app passwords: Microsoft ended them in 2024. Connect Outlook through Zapier or Composio instead.";

export const NO_LOGIN = "This email account has no login saved — connect it again";

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const portOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : undefined;

/** The saved login of a key store record; fails when the address or the password is missing. */
export function mailLogin(secret: SecretRecord | undefined): MailLogin {
  const address = text(secret?.address);
  const password = typeof secret?.password === "string" ? secret.password : "";
  if (!address || !password) throw new Error(NO_LOGIN);
  const login: MailLogin = { address, password };
  const imapHost = text(secret?.imapHost);
  const smtpHost = text(secret?.smtpHost);
  const username = text(secret?.username);
  const imapPort = portOf(secret?.imapPort);
  const smtpPort = portOf(secret?.smtpPort);
  if (imapHost) login.imapHost = imapHost;
  if (smtpHost) login.smtpHost = smtpHost;
  if (username) login.username = username;
  if (imapPort !== undefined) login.imapPort = imapPort;
  if (smtpPort !== undefined) login.smtpPort = smtpPort;
  return login;
}

export function emailSettings(login: MailLogin): MailSettings {
  const at = login.address.lastIndexOf("@");
  const domain = login.address.slice(at + 1).toLowerCase();
  if (MICROSOFT.test(domain) && !login.imapHost) throw new Error(OUTLOOK);
  const preset = Object.hasOwn(EMAIL_PROVIDERS, domain) ? EMAIL_PROVIDERS[domain] : undefined;

  let imap: MailServer;
  if (login.imapHost) {
    const port = login.imapPort ?? 993;
    imap = { host: login.imapHost, port, secure: port === 993 };
  } else imap = preset ? { ...preset.imap } : tls(`imap.${domain}`, 993);

  let smtp: MailServer;
  if (login.smtpHost) {
    const port = login.smtpPort ?? 465;
    smtp = { host: login.smtpHost, port, secure: port === 465 };
  } else smtp = preset ? { ...preset.smtp } : tls(`smtp.${domain}`, 465);

  const user = login.username ?? login.address;
  const imapUser = login.username ?? (preset?.imapLocalPart ? login.address.slice(0, at) : login.address);
  return { ...(preset ? { provider: preset.name } : {}), imap, smtp, user, imapUser };
}
