/*
 * Runs radicale out of a fresh temporary folder and returns an object whose methods share that
 * folder, the list of logins and the process. A login from `addUser` goes into `makeCalendar`,
 * which sends it as Basic credentials; `stored` then reads radicale's files straight from disk,
 * without HTTP. `close` ends the process and deletes the folder, so stored objects must be read
 * before it.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../kit/start-daemon.js";
import { startServerProgram } from "./server-program.js";

// A real CalDAV server for tests: the system's radicale on a free loopback port, with plain
// htpasswd users and a storage folder of its own. Calendars are made over HTTP (MKCALENDAR)
// with the components they may hold.

export const RADICALE = "/usr/bin/radicale";

export interface Radicale {
  /** The server's address, ending in "/". */
  url: string;
  /** Adds a user; returns the login. */
  addUser(user: string, password: string): { user: string; password: string };
  /** Makes a calendar of a user; returns its address. */
  makeCalendar(login: { user: string; password: string }, slug: string, name: string, components: string[]): Promise<string>;
  /** The stored text of every object in a user's calendar. */
  stored(user: string, slug: string): string[];
  close(): Promise<void>;
}

const auth = (login: { user: string; password: string }) => `Basic ${Buffer.from(`${login.user}:${login.password}`).toString("base64")}`;

export async function startRadicale(): Promise<Radicale> {
  const dir = mkdtempSync(join(tmpdir(), "kv-radicale-"));
  const users = join(dir, "users");
  const storage = join(dir, "storage");
  writeFileSync(users, "");
  const { child: running, ports: { port } } = await startServerProgram({
    name: "radicale",
    host: "127.0.0.1",
    ports: async () => ({ port: await freePort() }),
    // The config is written here because its `hosts` line needs the port, which is known only once
    // it is passed in.
    spawn: ({ port }) => {
      writeFileSync(
        join(dir, "config"),
        [
          "[server]",
          `hosts = 127.0.0.1:${port}`,
          "[auth]",
          "type = htpasswd",
          `htpasswd_filename = ${users}`,
          "htpasswd_encryption = plain",
          "delay = 0",
          "[storage]",
          `filesystem_folder = ${storage}`,
          "[rights]",
          "type = owner_only",
          "[web]",
          "type = none",
          "[logging]",
          "level = warning",
          "",
        ].join("\n"),
      );
      return spawn(RADICALE, ["-C", join(dir, "config")], { stdio: ["ignore", "pipe", "pipe"] });
    },
    giveUp: () => rmSync(dir, { recursive: true, force: true, maxRetries: 20 }),
  });
  const url = `http://127.0.0.1:${port}/`;
  const lines: string[] = [];

  return {
    url,
    addUser(user, password) {
      // The whole file is rewritten from `lines`, so earlier users stay: after a:1 and b:2 it
      // holds both lines, in that order.
      lines.push(`${user}:${password}`);
      writeFileSync(users, `${lines.join("\n")}\n`);
      return { user, password };
    },
    async makeCalendar(login, slug, name, components) {
      // The first path segment must be the login's own name, as the owner_only rights let users
      // write only beneath it.
      const address = `${url}${login.user}/${slug}/`;
      const comps = components.map((c) => `<C:comp name="${c}"/>`).join("");
      const response = await fetch(address, {
        method: "MKCALENDAR",
        headers: { authorization: auth(login), "content-type": "application/xml" },
        body:
          '<?xml version="1.0" encoding="utf-8"?><C:mkcalendar xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav">' +
          `<D:set><D:prop><D:displayname>${name}</D:displayname><C:supported-calendar-component-set>${comps}` +
          "</C:supported-calendar-component-set></D:prop></D:set></C:mkcalendar>",
      });
      // Only 201 counts as made; any other status throws with the server's answer in the message.
      if (response.status !== 201) throw new Error(`MKCALENDAR ${address}: ${response.status} ${await response.text()}`);
      return address;
    },
    stored(user, slug) {
      // radicale keeps collections under "collection-root". A calendar without objects gives an
      // empty list, a missing folder throws.
      const folder = join(storage, "collection-root", user, slug);
      return readdirSync(folder)
        .filter((file) => file.endsWith(".ics"))
        .map((file) => readFileSync(join(folder, file), "utf8"));
    },
    async close() {
      // A process that has already ended won't emit "exit" again, so waiting for it would hang.
      if (running.exitCode === null && running.signalCode === null) {
        const ended = new Promise<void>((resolve) => running.once("exit", () => resolve()));
        running.kill("SIGTERM");
        await ended;
      }
      // Deleted only after the exit, so that the server no longer writes into the folder.
      rmSync(dir, { recursive: true, force: true, maxRetries: 20 });
    },
  };
}
