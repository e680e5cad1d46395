/*
 * Lists the looks and placeable objects that installed packs supply, and lets an admin hand out a
 * look or put an object in a room. One fetched answer feeds both lists, and the rooms come in from
 * the parent. Each object's entry keeps its own room choice, busy state and result, so placing one
 * leaves the others usable. Without admin the entries still show, but with no controls.
 */
import { useState } from "preact/hooks";
import type { Room } from "@kestrunel/protocol";
import { post } from "../../lib/api.js";
import { onLink } from "../../lib/router.js";
import { ErrorLine, useSend } from "../../ui/index.js";
import { usePacks, type PackDecor } from "./data.js";
import { GiveLook } from "./give.js";
import { RoomSelect, Said } from "./parts.js";
import { Preview } from "./preview.js";

// What installed art packs bring: looks for agents and objects to place in rooms.

/** The route of placing a decor object, from its reference "<item>/<object>". */
export function placeRoute(ref: string): string {
  // The last slash divides the reference, so an item may hold slashes itself: "a/b/lamp" gives
  // item "a/b" and object "lamp", hence /v1/packs/a%2Fb/decor/lamp/place. Encoding keeps each part
  // a single path segment. The reference must contain a slash.
  const cut = ref.lastIndexOf("/");
  return `/v1/packs/${encodeURIComponent(ref.slice(0, cut))}/decor/${encodeURIComponent(ref.slice(cut + 1))}/place`;
}

export function Packs({ admin, rooms }: { admin: boolean; rooms: readonly Room[] }) {
  const packs = usePacks();
  // Both lists fall back to empty until an answer arrives. The "No art pack" line therefore also
  // tests packs.data, or it would show while loading.
  const { looks = [], decor = [] } = packs.data ?? {};
  return (
    <section class="looks-part" aria-labelledby="packs-title">
      <h3 id="packs-title">Packs</h3>
      <ErrorLine error={packs.error} />
      {packs.data && looks.length === 0 && decor.length === 0 && (
        <p class="muted">
          No art pack is installed. Packs come from the{" "}
          <a href="/library" onClick={onLink}>
            Library
          </a>
          .
        </p>
      )}
      {looks.length > 0 && (
        <>
          <h4>Looks</h4>
          <ul class="list looks-list" aria-label="Looks from packs">
            {looks.map((l) => (
              <li key={l.id} class="looks-entry" data-look={l.id}>
                <Preview url={l.url} thumbnail={l.thumbnail} name={l.name} />
                <div class="looks-about">
                  <strong>{l.name}</strong>
                  <span class="muted">from {l.pack}</span>
                  {admin && <GiveLook look={l.id} name={l.name} field={`give-${l.id.replace(/[^a-z0-9_-]/gi, "-")}`} />}
                </div>
              </li>
            ))}
          </ul>
        </>
      )}
      {decor.length > 0 && (
        <>
          <h4>Objects to place</h4>
          <ul class="list looks-list" aria-label="Objects from packs">
            {decor.map((d) => (
              <DecorEntry key={d.id} decor={d} admin={admin} rooms={rooms} />
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

function DecorEntry({ decor: d, admin, rooms }: { decor: PackDecor; admin: boolean; rooms: readonly Room[] }) {
  const [roomId, setRoomId] = useState("");
  const [done, setDone] = useState("");
  const { busy, error, send } = useSend();
  // Until a room is picked, the first one counts as chosen. With no rooms this is "", which
  // disables the button.
  const room = roomId || rooms[0]?.id || "";
  // Ties the label to its select; "a/lamp.1" becomes "place-a-lamp-1".
  const field = `place-${d.id.replace(/[^a-z0-9_-]/gi, "-")}`;
  const place = () => {
    // Clears the last success first, so it can't stand beside a new error; the next one is set
    // only after the post resolves.
    setDone("");
    void send(async () => {
      await post(placeRoute(d.id), { roomId: room });
      setDone(`Placed ${d.name} in ${rooms.find((r) => r.id === room)?.name ?? room}.`);
    });
  };
  return (
    <li class="looks-entry" data-decor={d.id}>
      <Preview url={d.url} thumbnail={d.thumbnail} name={d.name} />
      <div class="looks-about">
        <strong>{d.name}</strong>
        <span class="muted">
          from {d.pack} · {d.height} m{d.category ? ` · ${d.category}` : ""}
        </span>
        {admin && (
          <div class="row">
            <label for={field}>Room for {d.name}</label>
            <RoomSelect id={field} value={room} onChange={setRoomId} rooms={rooms} />
            <button type="button" onClick={place} disabled={busy || !room} aria-busy={busy}>
              Place {d.name}
            </button>
            <Said text={done} />
          </div>
        )}
        <ErrorLine error={error} />
      </div>
    </li>
  );
}
