/*
 * Lists the company's connections, adds new ones from a catalogue and shows a single one when the
 * route carries an id. The live list comes from the world state and the catalogue from
 * /v1/connectors, while both views share the signIn state: the last sign-in address and the
 * connection it belongs to. Adding runs from Catalog to AddForm, which posts the form and hands
 * the reply back; Catalog then stores the sign-in, opens it outside and moves to the new
 * connection's page.
 */
import { defaultAccess, type Connection, type ConnectorCatalogEntry, type ToolAccess } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { navigate, onLink } from "../../lib/router.js";
import { ActionButton, ago, ErrorLine, Field, useSend } from "../../ui/index.js";
import { atLeast, useSession, useWorld } from "../../world/context.js";
import { openOutside } from "../library/bridge.js";
import { del, patch, post } from "../settings/calls.js";
import { Loaded, useAnswer } from "../settings/parts.js";
import type { ScreenProps } from "../index.js";
import { ComposioAppList } from "./composio.js";

/**
 * The reply to adding a connection. authUrl is there when a sign-in has to be finished in another
 * window; without it Catalog just moves on to the connection's page.
 */
interface Connected {
  connection: Connection;
  authUrl?: string;
}

const ACCESS: { value: ToolAccess; label: string }[] = [
  { value: "auto", label: "Auto" },
  { value: "ask", label: "Ask me" },
  { value: "off", label: "Never" },
];

const STATUS = { connected: "Connected", connecting: "Connecting…", "needs-login": "Needs you to sign in", error: "Not working" };

/** The fields a catalogue entry needs to be added, by its kind. */
type FormField = { key: string; label: string; type?: "text" | "email" | "password" | "url"; required?: boolean; hint?: string };

/**
 * Each key here does double duty: AddForm uses it in the input's id and as the property name in
 * the request body, so renaming one changes what the server receives. A field without required may
 * stay blank and is then left out of the request.
 */
function fieldsFor(entry: ConnectorCatalogEntry): FormField[] {
  switch (entry.kind) {
    case "email":
      return [
        { key: "address", label: "E-mail address", type: "email", required: true },
        { key: "password", label: "App password", type: "password", required: true },
        { key: "imapHost", label: "Incoming mail server (optional)" },
        { key: "smtpHost", label: "Outgoing mail server (optional)" },
      ];
    case "calendar":
      return [
        { key: "url", label: "Calendar address", type: "url", required: true },
        { key: "username", label: "Username", required: true },
        { key: "password", label: "Password", type: "password", required: true },
      ];
    case "shopify":
      return [
        { key: "shop", label: "Shop name", required: true },
        { key: "clientId", label: "Client ID", required: true },
        { key: "clientSecret", label: "Client secret", type: "password", required: true },
      ];
    case "composio":
      return [{ key: "apiKey", label: "Composio API key", type: "password", required: true }];
    case "mcp": {
      const fields: FormField[] = [];
      // How the tool server is reached decides the first field: the local entry asks for a
      // command, another entry with neither url nor command asks for an address, and one that
      // brings either of them asks for nothing here.
      if (entry.id === "mcp_local") fields.push({ key: "command", label: "Command that starts it", required: true });
      else if (!entry.url && !entry.command) fields.push({ key: "url", label: "Tool server address", type: "url", required: true });
      // The token is decided apart from the address. The entry with id "mcp", no url, no command
      // and an auth other than "token" gives two fields: a required url and an optional token.
      // With auth "token" the first branch wins and the token is required.
      if (entry.auth === "token") fields.push({ key: "token", label: entry.tokenLabel ?? "Access token", type: "password", required: true });
      else if (entry.id === "mcp") fields.push({ key: "token", label: "Key (only if it takes one)", type: "password" });
      return fields;
    }
    case "telegram":
      return [];
  }
}

/** The line that waits for a sign-in finished in another window, with the way back to it. */
function SignInNote({ url }: { url: string | undefined }) {
  // The address lives in the state of Connections, so there is none after a page reload or when
  // the last sign-in opened was for another connection.
  if (!url) return null;
  return (
    <p role="status">
      Finish the sign-in in the window that opened (<a href={url} target="_blank" rel="noreferrer">open it again</a>).
    </p>
  );
}

function AddForm({ entry, onAdded }: { entry: ConnectorCatalogEntry; onAdded: (c: Connected) => void }) {
  const fields = fieldsFor(entry);
  const [values, setValues] = useState<Record<string, string>>({});
  const [name, setName] = useState("");
  const { busy, error, send } = useSend();
  const submit = async (e: Event) => {
    e.preventDefault();
    const body: Record<string, unknown> = { kind: entry.kind };
    if (entry.kind === "mcp") body.catalogId = entry.id;
    if (name.trim() && entry.kind !== "composio") body.name = name.trim();
    // Walking the fields keeps the body to the keys of this form. Blank input is skipped and the
    // rest is trimmed: a mail server of two spaces is left out, and " mail " goes as "mail".
    for (const f of fields) if (values[f.key]?.trim()) body[f.key] = values[f.key].trim();
    // Filled inside the callback, because the result of send is used only as the sign of success.
    // The check on made below is needed as well, since its type still allows undefined.
    let made: Connected | undefined;
    const ok = await send(async () => {
      made = await post<Connected>("/v1/connectors", body);
    });
    if (ok && made) onAdded(made);
  };
  return (
    <form class="settings-form" onSubmit={submit} aria-label={`Add ${entry.name}`}>
      {entry.help && <p class="muted">{entry.help}</p>}
      {entry.note && <p class="warning">{entry.note}</p>}
      {entry.kind !== "composio" && (
        <Field id={`add-${entry.id}-name`} label="Name (optional)">
          <input id={`add-${entry.id}-name`} value={name} maxLength={40} onInput={(e) => setName(e.currentTarget.value)} />
        </Field>
      )}
      {fields.map((f) => (
        <Field key={f.key} id={`add-${entry.id}-${f.key}`} label={f.label} hint={f.hint}>
          <input
            {...({ type: f.type ?? "text" } as { type: "text" })}
            id={`add-${entry.id}-${f.key}`}
            required={f.required}
            autoComplete="off"
            value={values[f.key] ?? ""}
            onInput={(e) => setValues({ ...values, [f.key]: e.currentTarget.value })}
          />
        </Field>
      ))}
      <button type="submit" disabled={busy} aria-busy={busy}>
        {busy ? "Connecting…" : entry.auth === "oauth" ? "Connect and sign in" : "Connect"}
      </button>
      <ErrorLine error={error} />
    </form>
  );
}

function Catalog({ catalog, onSignIn }: { catalog: ConnectorCatalogEntry[]; onSignIn: (connectionId: string, url: string) => void }) {
  // Id of the entry whose form is open. Just one fits, so opening another entry removes the first
  // form together with what was typed in it.
  const [adding, setAdding] = useState<string>();
  const shown = catalog.filter((c) => c.kind !== "telegram");
  // A Set keeps the order of first sight, so categories appear as the catalogue brings them: mail,
  // shop, mail gives mail, shop.
  const categories = [...new Set(shown.map((c) => c.category))];
  // Runs once the server has made the connection. The sign-in is stored under the connection's id
  // before navigating, because Catalog leaves the screen then and the connection's page finds the
  // address through that id.
  const added = (made: Connected) => {
    setAdding(undefined);
    if (made.authUrl) {
      onSignIn(made.connection.id, made.authUrl);
      openOutside(made.authUrl);
    }
    // the connection's own page, which keeps the way back to its sign-in
    navigate(`/connections/${encodeURIComponent(made.connection.id)}`);
  };
  return (
    <section aria-labelledby="catalog-title">
      <h3 id="catalog-title">Add a connection</h3>
      <p class="muted">
        Telegram is in{" "}
        <a href="/settings/telegram" onClick={onLink}>
          Settings → Telegram
        </a>
        .
      </p>
      {categories.map((cat) => (
        <section key={cat} aria-label={cat}>
          <h4>{cat}</h4>
          <ul class="list catalog">
            {shown
              .filter((c) => c.category === cat)
              .map((c) => (
                <li key={c.id} data-catalog={c.id}>
                  <span class="what">{c.name}</span>
                  <span class="muted">{c.blurb}</span>
                  <button type="button" class="quiet" aria-expanded={adding === c.id} onClick={() => setAdding(adding === c.id ? undefined : c.id)} aria-label={`Add ${c.name}`}>
                    Add
                  </button>
                  {adding === c.id && <AddForm entry={c} onAdded={added} />}
                </li>
              ))}
          </ul>
        </section>
      ))}
    </section>
  );
}

function ConnectionPage({ connection, authUrl, onSignIn }: { connection: Connection; authUrl: string | undefined; onSignIn: (url: string) => void }) {
  // Gives the names for the ids in connection.agents. A missing agents list there means every
  // agent, an empty one means none, and an id not found here is shown as it is.
  const agents = useWorld((v) => v.state!.agents);
  const admin = atLeast(useSession().me, "admin");
  const id = encodeURIComponent(connection.id);
  // A tool without an entry here falls back to defaultAccess in the table, so an absent map works
  // the same as an empty one.
  const access = connection.access ?? {};
  // Sends the whole map, old entries included, not just the changed tool: with { a: "ask" },
  // setting b to "off" sends { a: "ask", b: "off" }. No local copy is changed; the value handed to
  // the select comes from the connection in the world state.
  const setAccess = (tool: string, value: ToolAccess) => patch(`/v1/connectors/${id}`, { access: { ...access, [tool]: value } });
  return (
    <article class="connection" aria-labelledby="connection-title" data-connection={connection.id}>
      <p>
        <a href="/connections" onClick={onLink}>
          ← All connections
        </a>
      </p>
      <h3 id="connection-title">{connection.name}</h3>
      <p role="status" class={`conn-status ${connection.status}`}>
        {STATUS[connection.status]}
        {connection.account ? ` as ${connection.account}` : ""}
      </p>
      <ErrorLine error={connection.error} where={connection.endpoint} />
      <p class="muted">
        For {connection.agents === undefined ? "every agent" : connection.agents.map((a) => agents.get(a)?.name ?? a).join(", ") || "no agent"} · changed{" "}
        {ago(connection.updatedAt)}
      </p>
      {admin && (
        <div class="actions">
          <ActionButton
            busyText="Connecting…"
            run={async () => {
              // The same request serves "Sign in" and "Connect again"; a window opens only when
              // the reply brings an address to sign in at.
              const done = await post<{ authUrl?: string }>(`/v1/connectors/${id}/connect`);
              if (done.authUrl) {
                onSignIn(done.authUrl);
                openOutside(done.authUrl);
              }
            }}
          >
            {connection.status === "needs-login" ? "Sign in" : "Connect again"}
          </ActionButton>
          <ActionButton
            class="danger-text"
            run={async () => {
              // Awaited before leaving: if the request rejects, navigate is skipped and the person
              // stays on this connection's page.
              await del(`/v1/connectors/${id}`);
              navigate("/connections");
            }}
          >
            Remove
          </ActionButton>
        </div>
      )}
      {connection.status !== "connected" && <SignInNote url={authUrl} />}
      {connection.kind === "composio" && connection.status === "connected" && <ComposioAppList />}
      <section aria-labelledby="tools-title">
        <h4 id="tools-title">Its tools</h4>
        {connection.tools.length === 0 ? (
          <p class="muted">No tools yet{connection.status === "connected" ? "." : ": they show once it is connected."}</p>
        ) : (
          <table class="tools">
            <thead>
              <tr>
                <th scope="col">Tool</th>
                <th scope="col">What it does</th>
                <th scope="col">Access</th>
              </tr>
            </thead>
            <tbody>
              {connection.tools.map((t) => (
                <tr key={t.name} data-tool={t.name}>
                  <th scope="row">
                    {t.title ?? t.name}
                    {t.readOnly ? <span class="muted"> (only reads)</span> : t.destructive ? <span class="warning"> (can delete)</span> : null}
                  </th>
                  <td>{t.description}</td>
                  <td>
                    {admin ? (
                      <AccessSelect tool={t.name} label={`Access of ${t.title ?? t.name}`} value={access[t.name] ?? defaultAccess(t)} onChange={setAccess} />
                    ) : (
                      access[t.name] ?? defaultAccess(t)
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </article>
  );
}

/**
 * Has its own useSend, so a row that is being saved or has failed doesn't disable the other
 * selects or put its error beside them. The promise from onChange is passed on to send, which lets
 * it cover the whole request.
 */
function AccessSelect({ tool, label, value, onChange }: { tool: string; label: string; value: ToolAccess; onChange: (tool: string, v: ToolAccess) => Promise<unknown> }) {
  const { busy, error, send } = useSend();
  return (
    <>
      <select aria-label={label} value={value} disabled={busy} onChange={(e) => void send(() => onChange(tool, e.currentTarget.value as ToolAccess))}>
        {ACCESS.map((a) => (
          <option key={a.value} value={a.value}>
            {a.label}
          </option>
        ))}
      </select>
      <ErrorLine error={error} />
    </>
  );
}

/** Connections: what is connected, the catalogue to add from, and each one's tools and their access. */
export default function Connections({ params }: ScreenProps) {
  const { me } = useSession();
  // The assertion relies on the world state being loaded before this screen is drawn; without it
  // this read throws.
  const connections = useWorld((v) => v.state!.connections);
  // Asked for on a single connection's page too, though only the list shows it: a hook has to run
  // on every render, ahead of the early return below.
  const answer = useAnswer<{ catalog: ConnectorCatalogEntry[] }>("/v1/connectors");
  // the sign-in last opened, kept here: adding a connection moves on to its own page
  const [signIn, setSignIn] = useState<{ connectionId: string; url: string }>();
  const list = [...connections.values()].filter((c) => c.kind !== "telegram");
  if (params.id) {
    // Undefined for an id the world state doesn't hold, such as a connection removed while its
    // page is open.
    const one = connections.get(params.id);
    return (
      <section class="screen connections" aria-labelledby="connections-title">
        <h2 id="connections-title">Connections</h2>
        {one ? (
          <ConnectionPage
            connection={one}
            authUrl={signIn?.connectionId === one.id ? signIn.url : undefined}
            onSignIn={(url) => setSignIn({ connectionId: one.id, url })}
          />
        ) : (
          <p>
            That connection is gone. <a href="/connections" onClick={onLink}>All connections</a>
          </p>
        )}
      </section>
    );
  }
  return (
    <section class="screen connections" aria-labelledby="connections-title">
      <h2 id="connections-title">Connections</h2>
      <p class="muted">Services your agents may use, with the tools each one brings. You choose per tool what runs by itself and what asks you first.</p>
      <section aria-labelledby="connected-title">
        <h3 id="connected-title">Connected</h3>
        {list.length === 0 ? (
          <p class="muted">Nothing is connected yet.</p>
        ) : (
          <ul class="list">
            {list.map((c) => (
              <li key={c.id} data-connection={c.id}>
                <a href={`/connections/${encodeURIComponent(c.id)}`} onClick={onLink}>
                  {c.name}
                </a>
                <span class={`muted conn-status ${c.status}`}>
                  {STATUS[c.status]} · {c.tools.length} {c.tools.length === 1 ? "tool" : "tools"}
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
      {atLeast(me, "admin") && (
        <Loaded answer={answer} what="the catalogue">
          {(d) => <Catalog catalog={d.catalog} onSignIn={(connectionId, url) => setSignIn({ connectionId, url })} />}
        </Loaded>
      )}
    </section>
  );
}
