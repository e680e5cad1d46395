/*
 * Draws the page of one installed item and sends the changes made on it. The item is read from the
 * shared world state by id, so its status and error follow that state, while app details and
 * declared keys are fetched separately. Settings, keys and uninstalling each send their own
 * request and report their own outcome. Uninstalling ends in a closing sentence kept in local
 * state, because the item itself may by then have left the world state.
 */
import type { AppInfo, InstalledItem, LibraryManifest } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { navigate, onLink } from "../../lib/router.js";
import { ActionButton, ErrorLine, Field, useSend } from "../../ui/index.js";
import { useWorld } from "../../world/context.js";
import { del, patch, post } from "../settings/calls.js";
import { Confirm, Loaded, useAnswer, when } from "../settings/parts.js";
import { appWindows, openAppWindow, openOutside } from "./bridge.js";
import { ItemActions, isPausedForReview } from "./actions.js";
import { AgentPicker, FOR_AGENTS, TRUST_WORDS, whoHasIt } from "./plan.js";

/**
 * Singular names for one item's page; the catalogue headings have their own plural list. Both this
 * and the status words are looked up directly by the item's value, so a new kind or status needs
 * an entry.
 */
const KIND_WORDS = { template: "Team template", pack: "Office pack", mcp: "Tool server", skill: "Skill", cli: "Program", app: "App" };
/** Kinds whose items give agents actions through the tool gateway. */
const TOOL_KINDS: ReadonlySet<string> = new Set(["mcp", "app"]);
const STATUS_WORDS = { installing: "Installing…", ready: "Ready", error: "Not working", stopped: "Stopped" };

/** An item's keys: written here, never shown back. */
function Keys({ item, keys, help }: { item: InstalledItem; keys: { key: string; label: string; help?: string }[]; help?: string }) {
  // Holds only what is typed now. It starts empty because saved keys are not loaded into the form.
  const [values, setValues] = useState<Record<string, string>>({});
  const [saved, setSaved] = useState("");
  const { busy, error, send } = useSend();
  // Stays below the hooks because the list can go from empty to filled: ItemKeys passes no keys
  // until its catalogue has loaded, then the real ones, and the hook order must be the same both
  // times.
  if (keys.length === 0) return null;
  const save = async (e: Event) => {
    e.preventDefault();
    setSaved("");
    // Fields left blank are dropped, so they don't overwrite a key saved earlier. With one field
    // filled and another holding spaces, only the first is sent. The trim is just the test; the
    // value goes out as typed.
    const secrets = Object.fromEntries(Object.entries(values).filter(([, v]) => v.trim() !== ""));
    const ok = await send(() => post(`/v1/library/${encodeURIComponent(item.id)}/keys`, { secrets }));
    // Runs whether or not the request succeeded, so typed secrets don't linger in the page; after
    // a failure they have to be typed again.
    setValues({});
    if (ok) setSaved(Object.keys(secrets).length === 1 ? "The key is saved." : "The keys are saved.");
  };
  return (
    <form class="settings-form" onSubmit={save} aria-label="Keys">
      <h4>Keys</h4>
      {help && <p class="muted">{help}</p>}
      <p class="muted">Saved keys are never shown again; type a new one to replace it.</p>
      {keys.map((k) => (
        <Field key={k.key} id={`key-${k.key}`} label={k.label} hint={k.help}>
          <input id={`key-${k.key}`} type="password" autoComplete="off" value={values[k.key] ?? ""} onInput={(e) => setValues({ ...values, [k.key]: e.currentTarget.value })} />
        </Field>
      ))}
      <button type="submit" disabled={busy}>
        Save the keys
      </button>
      {saved && <p role="status">{saved}</p>}
      <ErrorLine error={error} />
    </form>
  );
}

/**
 * Fetches how the app stands, then offers opening it and entering its keys. The keys come with
 * that answer, unlike those of other kinds, which are read from the catalogue.
 */
function AppPart({ item }: { item: InstalledItem }) {
  const answer = useAnswer<AppInfo>(`/v1/library/${encodeURIComponent(item.id)}/app`);
  const open = async () => {
    // In the desktop app the shell opens the window, and neither the open request nor the reload
    // below is made. A refusal is thrown from there and reaches the button that runs this.
    if (appWindows()) return openAppWindow(item.id);
    // In a browser the daemon is asked first, since the address to open comes from its answer.
    const opened = await post<{ url: string }>(`/v1/library/${encodeURIComponent(item.id)}/open`);
    openOutside(opened.url);
    // Asks again so the sentence about running reflects the app after it was opened.
    await answer.reload();
  };
  return (
    <Loaded answer={answer} what="the app">
      {(a) => (
        <>
          <p>
            {a.running ? "Running." : "Not running; it starts when opened."}
            {a.agents === "needs-key" ? " Agents can use it once its key is saved." : a.agents === "ready" ? " Agents can use it." : ""}
          </p>
          <ActionButton run={open} busyText="Opening…">
            Open {item.name}
          </ActionButton>
          <Keys item={item} keys={a.keys} help={a.keyHelp} />
        </>
      )}
    </Loaded>
  );
}

/** The secret options a catalogue item declares, for items that are not apps. */
function ItemKeys({ item }: { item: InstalledItem }) {
  const answer = useAnswer<{ catalog: { manifest: LibraryManifest }[] }>("/v1/library");
  // Undefined while the catalogue loads and when no entry has this id; the key list is then empty
  // and the form isn't drawn.
  const manifest = answer.data?.catalog.find((e) => e.manifest.id === item.id)?.manifest;
  // Keeps just the secret options and shapes them as Keys expects. An empty label falls back to
  // the option's key, so the field still has a name.
  const keys = (manifest?.options ?? []).filter((o) => o.type === "secret").map((o) => ({ key: o.key, label: o.label || o.key, ...(o.help ? { help: o.help } : {}) }));
  return <Keys item={item} keys={keys} />;
}

function Settings({ item }: { item: InstalledItem }) {
  // These two are seeded when the form mounts. A later change to the item elsewhere doesn't reset
  // them, so what is being edited is not overwritten.
  const [agents, setAgents] = useState(item.settings.agents);
  const [network, setNetwork] = useState(item.settings.network);
  const [saved, setSaved] = useState("");
  const { busy, error, send } = useSend();
  const save = async (e: Event) => {
    e.preventDefault();
    setSaved("");
    // Undefined stands for "no list of agents" in the picker, but JSON drops undefined fields.
    // Null keeps the field in the body, so choosing every agent is sent as a change, and an empty
    // list remains distinct as nobody.
    const ok = await send(() => patch(`/v1/library/${encodeURIComponent(item.id)}/settings`, { agents: agents ?? null, network }));
    if (ok) setSaved("Saved.");
  };
  return (
    <form class="settings-form" onSubmit={save} aria-label="Its settings">
      <h4>Its settings</h4>
      {FOR_AGENTS.has(item.kind) && <AgentPicker id="item-agents" value={agents} open={item.trust !== "unsigned"} onChange={setAgents} />}
      <label class="inline">
        <input type="checkbox" checked={network} onChange={(e) => setNetwork(e.currentTarget.checked)} /> May use the internet
      </label>
      <button type="submit" disabled={busy}>
        Save
      </button>
      {saved && <p role="status">{saved}</p>}
      <ErrorLine error={error} />
    </form>
  );
}

/** One installed item: its state, settings and keys, opening an app, and uninstalling with what is kept. */
export function ItemPage({ id }: { id: string }) {
  // Undefined for an id that isn't installed, which the second return below handles.
  const item = useWorld((v) => v.state!.installed.get(id));
  const agents = useWorld((v) => v.state!.agents);
  const departments = useWorld((v) => v.state!.departments);
  // One value drives both the dialog and its checkbox: undefined means closed, "keep" means open
  // with the box clear, and "delete" means open with the box ticked.
  const [asking, setAsking] = useState<"keep" | "delete">();
  const [gone, setGone] = useState<string>();
  // Checked before the missing item, because an uninstalled item would otherwise show "It isn't
  // installed" in place of what was kept. Both returns stay below the hooks.
  if (gone) {
    return (
      <article class="item">
        <p role="status">{gone}</p>
        <a href="/library" onClick={onLink}>
          Back to the library
        </a>
      </article>
    );
  }
  if (!item) {
    return (
      <p>
        It isn't installed.{" "}
        <a href="/library" onClick={onLink}>
          Back to the library
        </a>
      </p>
    );
  }
  const uninstall = async (data: "keep" | "delete") => {
    // Keeping the data is the request without a query; deletion has to be asked for explicitly.
    const answer = await del<{ kept: string[] }>(`/v1/library/${encodeURIComponent(item.id)}${data === "delete" ? "?data=delete" : ""}`);
    setAsking(undefined);
    // Names what the daemon says it kept, so the sentence follows the answer rather than the box
    // that was ticked: kept entries "notes" and "exports" read "Kept: notes, exports."
    setGone(answer.kept.length > 0 ? `${item.name} is uninstalled. Kept: ${answer.kept.join(", ")}.` : `${item.name} is uninstalled; nothing of it is left.`);
    navigate(`/library/${encodeURIComponent(item.id)}`, true);
  };
  // An item paused for review shows its error as a warning pointing to its actions, instead of as
  // a plain error. The actions themselves wait until installing is over. Agents and departments
  // absent from the world state appear by id.
  return (
    <article class="item" aria-labelledby="item-title" data-item={item.id}>
      <p>
        <a href="/library" onClick={onLink}>
          ← The library
        </a>
      </p>
      <h3 id="item-title">{item.name}</h3>
      <p class="muted">
        {KIND_WORDS[item.kind]} · {item.version} · {item.publisher} · {TRUST_WORDS[item.trust]}
      </p>
      <p>{item.summary}</p>
      <p role="status" class={`item-status ${item.status}`}>
        {STATUS_WORDS[item.status]}
        {item.previous ? ` · updated from ${item.previous.version} ${when(item.previous.at)}` : ` · installed ${when(item.installedAt)}`}
      </p>
      {isPausedForReview(item) ? (
        <p class="warning" data-paused>
          {item.error} Its changed and new actions wait for you under “Its actions” below.
        </p>
      ) : (
        <ErrorLine error={item.error} />
      )}
      {FOR_AGENTS.has(item.kind) && (
        <p data-who>
          Agents with it:{" "}
          {whoHasIt(item.settings, item.trust, { agent: (a) => agents.get(a)?.name ?? a, department: (d) => departments.get(d)?.name ?? d })}
        </p>
      )}
      {item.kind === "app" ? <AppPart item={item} /> : <ItemKeys item={item} />}
      {TOOL_KINDS.has(item.kind) && item.status !== "installing" && <ItemActions item={item} />}
      <Settings item={item} />
      <div class="actions">
        <button type="button" class="danger-text" onClick={() => setAsking("keep")}>
          Uninstall…
        </button>
      </div>
      {asking && (
        <Confirm title={`Uninstall ${item.name}?`} yes="Uninstall" onYes={() => uninstall(asking)} onNo={() => setAsking(undefined)}>
          <p>Its files go. What you or your agents made with it stays unless you say so.</p>
          <label class="inline">
            <input type="checkbox" checked={asking === "delete"} onChange={(e) => setAsking(e.currentTarget.checked ? "delete" : "keep")} /> Also delete its own data
          </label>
        </Confirm>
      )}
    </article>
  );
}
