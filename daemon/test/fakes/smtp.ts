import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

// A real SMTP server on a free loopback port: it checks AUTH against one login and keeps every
// message it accepts. Without a certificate it offers no STARTTLS; with one it offers STARTTLS,
// or speaks TLS from the first byte when `secure`.

export interface SmtpMessage {
  /** Who logged in to send it. */
  user: string;
  /** Whether it came over TLS. */
  secure: boolean;
  from: string;
  to: string[];
  raw: string;
}

export interface FakeSmtp {
  host: string;
  port: number;
  received: SmtpMessage[];
  /** Every login tried, accepted or not. */
  logins: { user: string; accepted: boolean; secure: boolean }[];
  close(): Promise<void>;
}

export async function startSmtp(
  login: { user: string; password: string },
  options: { host?: string; tls?: { key: Buffer | string; cert: Buffer | string }; secure?: boolean } = {},
): Promise<FakeSmtp> {
  const host = options.host ?? "127.0.0.1";
  const received: SmtpMessage[] = [];
  const logins: FakeSmtp["logins"] = [];
  const server = new SMTPServer({
    ...(options.tls ? { key: options.tls.key, cert: options.tls.cert, secure: options.secure === true } : { disabledCommands: ["STARTTLS"] }),
    allowInsecureAuth: true,
    authMethods: ["PLAIN", "LOGIN"],
    logger: false,
    onAuth(auth, session, callback) {
      const accepted = auth.username === login.user && auth.password === login.password;
      logins.push({ user: auth.username ?? "", accepted, secure: session.secure });
      if (!accepted) return callback(new Error("Invalid username or password"));
      callback(null, { user: auth.username });
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const from = session.envelope.mailFrom;
        received.push({
          user: String(session.user ?? ""),
          secure: session.secure,
          from: from ? from.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  return {
    host,
    port,
    received,
    logins,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
