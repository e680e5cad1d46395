/*
 * Mounts a scene object on a div and keeps it in step with the props. One effect starts a scene
 * for the current floor plan and disposes of it; smaller effects push the state, the selection and
 * the camera view into it as those change. Calls coming back from the scene read refs, so they
 * meet the newest props without a restart. A problem at the start, or a later loss, swaps the
 * stage for the flat plan.
 */
import "./view.css";
import { useEffect, useRef, useState } from "preact/hooks";
import { patch } from "../lib/api.js";
import { Plan2D } from "../screens/office/plan-2d.js";
import type { OfficeViewProps } from "../screens/office/views.js";
import { useOfficeFocus } from "../lib/world-global.js";
import { atLeast, useSession } from "../world/context.js";
import { OVERVIEW, startOffice3D, viewsOf, type OfficeScene } from "./index.js";

// The office view in 3D. Its scene's code (and three.js) is fetched when the view first opens;
// where WebGL can't start, the floor plan is drawn instead, under a line saying why.

export const FALLBACK_NOTE = "Showing the floor plan instead.";

export default function Office3D(props: OfficeViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const [scene, setScene] = useState<OfficeScene>();
  const [problem, setProblem] = useState<string>();
  const [view, setView] = useState(OVERVIEW);
  const { me } = useSession();
  // Refreshed on each render: the scene's callbacks are made once per plan and would otherwise
  // keep calling the onPick of the render that started it.
  const latest = useRef(props);
  latest.current = props;
  const mayMove = useRef(atLeast(me, "admin"));
  mayMove.current = atLeast(me, "admin");

  useEffect(() => {
    // Goes false at cleanup. Starting is asynchronous, so a scene that arrives after the plan
    // changed or the view closed is disposed of at once and never reaches the state.
    let live = true;
    let started: OfficeScene | undefined;
    void startOffice3D({
      floorplan: props.plan,
      element: host.current!,
      openAgent: (id) => latest.current.onPick(id),
      changeProp: (id, change) => patch(`/v1/props/${encodeURIComponent(id)}`, change),
      canMoveProps: () => mayMove.current,
      lost: (reason) => {
        started?.dispose();
        // Cleared so that the cleanup below doesn't dispose of the same scene a second time.
        started = undefined;
        if (live) {
          setScene(undefined);
          setProblem(reason);
        }
      },
    }).then((result) => {
      if (!live) {
        if ("scene" in result) result.scene.dispose();
        return;
      }
      if ("problem" in result) setProblem(result.problem);
      else {
        started = result.scene;
        // The props may have changed while the scene was starting, so it gets the newest ones, not
        // those the effect began with.
        started.update(latest.current.state);
        started.select(latest.current.selected);
        setScene(started);
      }
    });
    return () => {
      live = false;
      started?.dispose();
    };
  }, [props.plan]);

  useEffect(() => scene?.update(props.state), [scene, props.state]);
  useEffect(() => scene?.select(props.selected), [scene, props.selected]);
  useEffect(() => scene?.show(view), [scene, view]);
  const focus = useOfficeFocus();
  useEffect(() => {
    // A change of cameraNonce alone reruns this, so the same room can come back into view after
    // another camera was picked.
    if (focus.focusRoomId) setView(focus.focusRoomId);
  }, [focus.cameraNonce, focus.focusRoomId]);

  if (problem) {
    return (
      <div class="office3d-fallback">
        <p class="note" role="status">
          {problem} {FALLBACK_NOTE}
        </p>
        <Plan2D {...props} />
      </div>
    );
  }
  return (
    <div class="office3d">
      {scene && (
        <label class="office3d-views">
          <span>Camera</span>
          <select value={view} onChange={(e) => setView((e.target as HTMLSelectElement).value)}>
            {viewsOf(props.plan, props.state.customRooms.values()).map((v) => (
              <option key={v.id} value={v.id}>
                {v.name}
              </option>
            ))}
          </select>
        </label>
      )}
      <div ref={host} class="office3d-stage" />
      {!scene && <p role="status">Starting the 3D office…</p>}
    </div>
  );
}
