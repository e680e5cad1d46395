import { startJsonServer, type FakeServer, type SeenRequest } from "./http-fake.js";

// Two small websites on loopback ports, for typing saved logins into a real browser. A port is
// a site of its own: the second one is "another site", framed into the first or moved to.
//
// GET /login on either site is a sign-in form, shaped by its query:
//   user=text|email|tel|search|none  the username box's type, or no username box (default text)
//   pass=password|text                the password box's type (default password)
//   frame=same|other                  the password box lies in a frame from this site or the other
//   on=move|swap                      typing the username moves the page to the other site, or
//                                     turns the password box into a plain text box
// POST /welcome greets the username raw, percent-encoded and with "+" for blanks.

export interface LoginSites {
  a: FakeServer;
  b: FakeServer;
  /** Every request either site saw. */
  requests(): SeenRequest[];
  close(): Promise<void>;
}

const html = (body: string) => ({ headers: { "content-type": "text/html; charset=utf-8" }, body: `<!doctype html><meta charset="utf-8">${body}` });

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

const passwordBox = (type: string) => `<label>Password <input name="password" type="${type}"></label>`;

function loginPage(query: URLSearchParams, self: string, other: string): string {
  const user = query.get("user") ?? "text";
  const pass = query.get("pass") ?? "password";
  const frame = query.get("frame");
  const password = frame ? `<iframe src="${frame === "same" ? self : other}/password-box"></iframe>` : passwordBox(pass);
  const on = query.get("on");
  const script =
    on === "move"
      ? `document.querySelector('[name=username]').addEventListener('input', () => { location.href = ${JSON.stringify(`${other}/elsewhere`)}; });`
      : on === "swap"
        ? `document.querySelector('[name=username]').addEventListener('input', () => { document.querySelector('[name=password]').type = 'text'; });`
        : "";
  return [
    "<title>Sign in</title><h1>Sign in</h1>",
    '<form method="post" action="/welcome">',
    user === "none" ? "" : `<label>Username <input name="username" type="${user}"></label>`,
    password,
    "<button>Sign in</button></form>",
    script ? `<script>${script}</script>` : "",
  ].join("");
}

function welcome(body: unknown): string {
  const username = new URLSearchParams(typeof body === "string" ? body : "").get("username") ?? "";
  return [
    "<title>Welcome</title>",
    `<p>Welcome ${escape(username)}</p>`,
    `<p>Your page: /u/${escape(encodeURIComponent(username))}</p>`,
    `<p>Search: q=${escape(username.replaceAll(" ", "+"))}</p>`,
  ].join("");
}

export async function startLoginSites(): Promise<LoginSites> {
  const urls = { a: "", b: "" };
  const site = (self: "a" | "b", other: "a" | "b") => (request: SeenRequest) => {
    const url = new URL(request.path, urls[self]);
    if (request.method === "GET" && url.pathname === "/login") return html(loginPage(url.searchParams, urls[self], urls[other]));
    if (request.method === "GET" && url.pathname === "/password-box") return html(passwordBox("password"));
    if (request.method === "POST" && url.pathname === "/welcome") return html(welcome(request.body));
    if (request.method === "GET" && url.pathname === "/elsewhere") return html(`<title>Elsewhere</title><p>Another site</p>${passwordBox("password")}`);
    return { status: 404, ...html("<p>Not here</p>") };
  };
  const a = await startJsonServer(site("a", "b"));
  const b = await startJsonServer(site("b", "a"));
  urls.a = a.url;
  urls.b = b.url;
  return {
    a,
    b,
    requests: () => [...a.requests, ...b.requests],
    close: async () => {
      await Promise.all([a.close(), b.close()]);
    },
  };
}
