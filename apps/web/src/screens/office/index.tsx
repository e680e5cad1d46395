/*
 * Draws the office screen: a floor view chosen from OFFICE_VIEWS, the team list, and beside them
 * either the selected agent's card or the live feed. The selected agent lives in the address, and
 * an effect keeps it in step with the shared office focus that other code can set. The floor
 * appears once both the floor plan and the code of the chosen view have loaded. The chosen view is
 * remembered in localStorage.
 */
import type { ComponentType } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { Floorplan } from "@kestrunel/protocol";
import { loadFloorplan } from "../../lib/resources.js";
import { setOfficeFocus, useOfficeFocus } from "../../lib/world-global.js";
import { navigate, onLink } from "../../lib/router.js";
import { ErrorLine } from "../../ui/index.js";
import { atLeast, useSession, useWorld } from "../../world/context.js";
import type { ScreenProps } from "../index.js";
import { AgentCard } from "./card.js";
import { GLANCE_LABEL, glance } from "./glance.js";
import { OFFICE_VIEWS, type OfficeViewProps } from "./views.js";
import { FeedList } from "../feed/list.js";

const VIEW_KEY = "kestrunel.officeView";

/**
 * Returns the chosen id, the setter, the component once it has loaded, and the load error if there
 * is one.
 */
function useView(): [string, (id: string) => void, ComponentType<OfficeViewProps> | undefined, unknown] {
  const [id, setId] = useState(() => {
    const saved = localStorage.getItem(VIEW_KEY);
    // A missing or no longer listed id falls back to the first view, so OFFICE_VIEWS must not be
    // empty.
    return OFFICE_VIEWS.some((v) => v.id === saved) ? saved! : OFFICE_VIEWS[0].id;
  });
  // The component is wrapped in an object with its id. Passed bare to the setter, a function would
  // be called as a state updater instead of being stored.
  const [view, setView] = useState<{ id: string; C: ComponentType<OfficeViewProps> }>();
  const [error, setError] = useState<unknown>();
  useEffect(() => {
    // Guards against a slow load: if the id changes or the screen closes first, the late result or
    // error is ignored.
    let live = true;
    const entry = OFFICE_VIEWS.find((v) => v.id === id) ?? OFFICE_VIEWS[0];
    setError(undefined);
    entry.load().then(
      (C) => live && setView({ id: entry.id, C }),
      (err: unknown) => live && setError(err),
    );
    return () => {
      live = false;
    };
  }, [id]);
  const choose = (next: string) => {
    localStorage.setItem(VIEW_KEY, next);
    setId(next);
  };
  // Right after a switch the state still holds the previous view, so it is handed out only when
  // its id matches. Until then the caller gets undefined and shows its loading line.
  return [id, choose, view?.id === id ? view.C : undefined, error];
}

function Team({ selected }: { selected?: string }) {
  // Expects the world state to be loaded already, as the non-null mark asserts.
  const state = useWorld((v) => v.state!);
  return (
    <ul class="team" aria-label="The team">
      {[...state.agents.values()].map((agent) => {
        const g = glance(agent, state);
        return (
          <li key={agent.id}>
            <a
              href={`/agents/${encodeURIComponent(agent.id)}`}
              onClick={onLink}
              aria-current={selected === agent.id ? "true" : undefined}
            >
              <span class={`dot ${g}`} aria-hidden="true" />
              <span class="who">{agent.name}</span>
              <span class="muted">{agent.role}</span>
              <span class={`glance ${g}`}>{GLANCE_LABEL[g]}</span>
            </a>
          </li>
        );
      })}
    </ul>
  );
}

export default function Office({ params }: ScreenProps) {
  const state = useWorld((v) => v.state!);
  const { me } = useSession();
  const [plan, setPlan] = useState<Floorplan>();
  const [planError, setPlanError] = useState<unknown>();
  const [viewId, chooseView, View, viewError] = useView();
  useEffect(() => {
    loadFloorplan().then(setPlan, setPlanError);
  }, []);
  const selected = params.id;
  const pick = (agentId: string) => navigate(`/agents/${encodeURIComponent(agentId)}`);
  // what the office looks at can be set from outside too (__world): a room turns to the 3D office
  const focus = useOfficeFocus();
  // a room asked for before the office opened (the welcome was in its place) still turns it to 3D
  const seenNonce = useRef(focus.focusRoomId ? Number.NaN : focus.cameraNonce);
  // Holds the address and focus of the last run, so the effect can tell which of the two moved.
  // Starting from the current focus means that on opening the address wins.
  const seen = useRef({ url: selected, focus: focus.selectedAgentId });
  useEffect(() => {
    // a new focus from outside wins over the address; otherwise the address sets the focus
    const last = seen.current;
    // Recorded before acting, because either branch can set off another run. If the address is at
    // ada and the focus is set to bo, this run navigates to bo; the next finds both at bo and
    // stops.
    seen.current = { url: selected, focus: focus.selectedAgentId };
    const wanted = focus.selectedAgentId ?? undefined;
    if (focus.selectedAgentId !== last.focus && wanted !== selected) navigate(wanted ? `/agents/${encodeURIComponent(wanted)}` : "/");
    else if (wanted !== selected) setOfficeFocus({ selectedAgentId: selected ?? null });
  }, [selected, focus.selectedAgentId]);
  useEffect(() => {
    // Runs once per new nonce. When a room was already asked for on opening, the ref starts as
    // NaN, which equals nothing, so the first run gets through.
    if (focus.cameraNonce === seenNonce.current) return;
    seenNonce.current = focus.cameraNonce;
    // Going through chooseView also saves 3D as the remembered view.
    if (focus.focusRoomId && OFFICE_VIEWS.some((v) => v.id === "3d")) chooseView("3d");
  }, [focus.cameraNonce]);
  return (
    <>
      <div class={`office${selected ? " with-card" : ""}`}>
        <section class="floor" aria-labelledby="office-title">
          <div class="bar">
            <h2 id="office-title">Office</h2>
            {OFFICE_VIEWS.length > 1 && (
              <div role="radiogroup" aria-label="Office view" class="views">
                {OFFICE_VIEWS.map((v) => (
                  <button key={v.id} type="button" role="radio" aria-checked={v.id === viewId} onClick={() => chooseView(v.id)}>
                    {v.label}
                  </button>
                ))}
              </div>
            )}
            {atLeast(me, "admin") && (
              <a class="button" href="/hire" onClick={onLink}>
                Hire
              </a>
            )}
          </div>
          <ErrorLine error={planError ?? viewError} />
          {plan && View ? (
            <div class="plan-box">
              <View plan={plan} state={state} selected={selected} onPick={pick} />
            </div>
          ) : (
            !planError && <p role="status">Drawing the office…</p>
          )}
          <Team selected={selected} />
        </section>
        {selected ? (
          <AgentCard agentId={selected} key={selected} />
        ) : (
          <aside class="side" aria-labelledby="feed-title">
            <h2 id="feed-title">Live feed</h2>
            <FeedList limit={30} />
          </aside>
        )}
      </div>
    </>
  );
}
