/*
 * Shows either one installed item's page or the library list, depending on whether the route
 * carries an id. On the list, a check started from the catalogue, the git form or the registry
 * ends in a plan held here, and while a plan is held the review replaces the list. Finishing the
 * review clears the plan, says what was installed and asks for the catalogue again; cancelling
 * only clears the plan. Installed items come from the shared world state, while the catalogue is
 * fetched, so the two refresh by different routes.
 */
import type { InstalledItem, LibraryCatalogEntry, LibraryPlan } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { navigate, onLink } from "../../lib/router.js";
import { ErrorLine, Field, useSend } from "../../ui/index.js";
import { atLeast, useSession, useWorld } from "../../world/context.js";
import { post } from "../settings/calls.js";
import { Loaded, useAnswer } from "../settings/parts.js";
import type { ScreenProps } from "../index.js";
import { ItemPage } from "./item.js";
import { PlanReview } from "./plan.js";
import { RegistrySearch } from "./registry.js";
import { TeamFiles } from "./teams.js";

/**
 * The order here is the order of the headings in the catalogue. A catalogue entry whose kind is
 * missing from this list is not drawn at all, so a new kind needs a row here.
 */
const KINDS = [
  { kind: "skill", title: "Skills" },
  { kind: "app", title: "Apps" },
  { kind: "mcp", title: "Tool servers" },
  { kind: "cli", title: "Programs" },
  { kind: "template", title: "Team templates" },
  { kind: "pack", title: "Office packs" },
] as const;

/**
 * Links each row to its item page, with the id encoded because it becomes one path segment. A
 * status other than ready or installing is printed as it stands.
 */
function Installed({ items }: { items: InstalledItem[] }) {
  if (items.length === 0) return <p class="muted">Nothing installed yet.</p>;
  return (
    <ul class="list installed" aria-label="Installed">
      {items.map((i) => (
        <li key={i.id} data-item={i.id}>
          <a href={`/library/${encodeURIComponent(i.id)}`} onClick={onLink}>
            {i.name}
          </a>
          <span class="muted">
            {i.version} · {i.status === "ready" ? "ready" : i.status === "installing" ? "installing…" : i.status}
          </span>
        </li>
      ))}
    </ul>
  );
}

/** The library: the catalogue and what is installed, each item's trust report before it installs. */
export default function Library({ params }: ScreenProps) {
  // Decides whether the controls that start a check are drawn at all; others still see the
  // catalogue and the links to installed items.
  const admin = atLeast(useSession().me, "admin");
  // The state is taken as present, so this screen must be rendered only once the world has loaded.
  const installed = useWorld((v) => v.state!.installed);
  // asked on the list only, and again on each return to it: what is installed may have changed
  const answer = useAnswer<{ catalog: LibraryCatalogEntry[]; noBox?: string }>(params.id ? undefined : "/v1/library");
  const [plan, setPlan] = useState<LibraryPlan>();
  const [done, setDone] = useState("");
  // The git address and skill are kept here rather than in the form, which unmounts while a plan
  // is reviewed, so cancelling brings the typed text back.
  const [git, setGit] = useState("");
  const [skill, setSkill] = useState("");
  // One busy flag covers the catalogue buttons and the git form, so starting one check disables
  // the others; the registry search keeps its own.
  const { busy, error, send } = useSend();

  // This return has to stay below the hooks: the same component serves both routes, and skipping
  // hooks on one of them would break their order.
  if (params.id) {
    return (
      <section class="screen library" aria-labelledby="library-title">
        <h2 id="library-title">Library</h2>
        <ItemPage id={params.id} />
      </section>
    );
  }

  const inspect = (body: Record<string, unknown>) =>
    send(async () => {
      // Cleared before the request, so the sentence about the last install doesn't stand beside a
      // new check or its error.
      setDone("");
      // Set only once the answer has arrived; a failed check leaves no plan, so the list stays and
      // the error shows above it.
      setPlan(await post<LibraryPlan>("/v1/library/inspect", body));
    });

  const installedDone = (item: InstalledItem) => {
    setPlan(undefined);
    setDone(`${item.name} ${item.version} is installed.`);
    // Each entry's installed version comes with the fetched catalogue, not from the world state,
    // so without this reload the entry would go on offering the install just made.
    void answer.reload();
  };

  // Spreading the values first gives a fresh array, so the sort, which works in place, leaves the
  // shared map alone.
  const items = [...installed.values()].sort((a, b) => a.name.localeCompare(b.name));
  return (
    <section class="screen library" aria-labelledby="library-title">
      <h2 id="library-title">Library</h2>
      <p class="muted">Skills, apps and tools for your agents. Each is checked before it installs, and you read what it may do first.</p>
      {done && (
        <p role="status" class="ok">
          {done}
        </p>
      )}
      <ErrorLine error={error} />
      {busy && !plan && (
        <p role="status">
          <progress aria-label="Checking it" /> Checking it in quarantine before anything installs…
        </p>
      )}
      {plan ? (
        <PlanReview plan={plan} onDone={installedDone} onCancel={() => setPlan(undefined)} />
      ) : (
        <>
          <section aria-labelledby="installed-title">
            <h3 id="installed-title">Installed</h3>
            <Installed items={items} />
          </section>
          <section aria-labelledby="catalog-title">
            <h3 id="catalog-title">Catalogue</h3>
            <Loaded answer={answer} what="the catalogue">
              {(d) => (
                <>
                  {d.noBox && <p class="warning">{d.noBox}</p>}
                  {d.catalog.length === 0 && <p>The catalogue that came with Kestrunel Vido is empty here: add items from a git address or the registry below.</p>}
                  {KINDS.map(({ kind, title }) => {
                    const entries = d.catalog.filter((e) => e.manifest.kind === kind);
                    // A kind with no entries gets no heading.
                    if (entries.length === 0) return null;
                    return (
                      <section key={kind} aria-label={title}>
                        <h4>{title}</h4>
                        <ul class="list catalog">
                          {entries.map((e) => {
                            const m = e.manifest;
                            // Compares the versions for difference, not order. With 1.2.0
                            // installed and 1.3.0 in the catalogue this is true and the button
                            // reads "Update to 1.3.0"; with both at 1.3.0 it is false and a link
                            // appears; with nothing installed it is false and the button reads
                            // "Install".
                            const update = e.installed !== undefined && e.installed !== m.version;
                            // An up-to-date item links to its page for everyone. Otherwise an
                            // admin gets the button and anyone else gets nothing, even when an
                            // update exists.
                            return (
                              <li key={m.id} data-catalog={m.id}>
                                <span class="what">{m.name}</span>
                                <span class="muted">
                                  {m.summary} · {m.version} · {e.trust}
                                </span>
                                {e.installed && !update ? (
                                  <a href={`/library/${encodeURIComponent(m.id)}`} onClick={onLink}>
                                    Installed
                                  </a>
                                ) : !admin ? null : (
                                  <button
                                    type="button"
                                    disabled={busy}
                                    onClick={() => inspect({ catalogId: m.id })}
                                    aria-label={update ? `${m.name}: Update to ${m.version}` : `Install ${m.name}`}
                                  >
                                    {update ? `Update to ${m.version}` : "Install"}
                                  </button>
                                )}
                              </li>
                            );
                          })}
                        </ul>
                      </section>
                    );
                  })}
                </>
              )}
            </Loaded>
          </section>
          {admin && <RegistrySearch onPlan={(p) => (setDone(""), setPlan(p))} />}
          {admin && <TeamFiles onPlan={(p) => (setDone(""), setPlan(p))} />}
          {admin && (
            <form
              class="settings-form"
              aria-label="From a git address"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page.
                e.preventDefault();
                // A blank skill is left out of the body instead of being sent empty: " pdf " is
                // sent as skill "pdf", while spaces alone send only the address.
                void inspect({ git: git.trim(), ...(skill.trim() ? { skill: skill.trim() } : {}) });
              }}
            >
              <h4>From a git address</h4>
              <Field id="git-address" label="Repository address (https)">
                <input id="git-address" type="url" required value={git} onInput={(e) => setGit(e.currentTarget.value)} />
              </Field>
              <Field id="git-skill" label="Skill in it (optional)">
                <input id="git-skill" value={skill} onInput={(e) => setSkill(e.currentTarget.value)} />
              </Field>
              <button type="submit" disabled={busy} aria-busy={busy}>
                {busy ? "Checking…" : "Check it"}
              </button>
            </form>
          )}
          <p>
            <a href="/import" onClick={(e) => (e.preventDefault(), navigate("/import"))}>
              Bring another assistant over
            </a>
          </p>
        </>
      )}
    </section>
  );
}
