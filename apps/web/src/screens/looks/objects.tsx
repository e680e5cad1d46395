/*
 * Shows the objects placed in the rooms and lets an admin make, upload, turn and remove them. The
 * list is drawn from the world state, so requests made here add or remove nothing locally; a
 * change appears when the world brings it. Making from a sentence depends on the Hugging Face
 * sign-in, whose status is read from a separate route and read again after signing in or out.
 * Turning is the one place that keeps a daemon answer, to bridge the gap until the world state
 * catches up.
 */
import { useRef, useState } from "preact/hooks";
import type { MadeProp, Room } from "@kestrunel/protocol";
import { api, patch, post } from "../../lib/api.js";
import { onLink } from "../../lib/router.js";
import { ActionButton, ErrorLine, Field, useSend } from "../../ui/index.js";
import { atLeast, useSession, useWorld } from "../../world/context.js";
import { TURN_STEP, turnedBy } from "../../office3d/turn.js";
import { useLoaded } from "./data.js";
import { Preview } from "./preview.js";
import { ModelFields, RoomSelect, Said, UploadRow, useModelUpload } from "./parts.js";

// Objects for the rooms: made from a sentence (with the owner's Hugging Face account), or the
// owner's own model file; each can be made again when making failed, turned, and removed.
// Moving happens in the 3D office, by dragging.

const STATUS = { making: "Being made", ready: "Ready", failed: "Couldn't be made" } as const;

/**
 * The part of the integrations answer that is used here; `name` may be absent even when connected.
 */
interface Integrations {
  huggingface: { connected: boolean; name?: string };
}

export function Objects({ admin, rooms }: { admin: boolean; rooms: readonly Room[] }) {
  const props = useWorld((v) => v.state!.madeProps);
  // Newest first. The spread makes a new array, so sorting doesn't touch the world state.
  const list = [...props.values()].sort((a, b) => b.createdAt - a.createdAt);
  // Shows the room's id while the rooms are still loading, or when the room isn't in the list.
  const roomName = (id: string) => rooms.find((r) => r.id === id)?.name ?? id;
  return (
    <section class="looks-part" aria-labelledby="objects-title">
      <h3 id="objects-title">Objects</h3>
      <p class="muted">
        Things for your rooms. Drag one in the{" "}
        <a href="/" onClick={onLink}>
          3D office
        </a>{" "}
        to move it; click it there to turn it.
      </p>
      {admin && (
        <div class="looks-forms">
          <MakeObject rooms={rooms} />
          <UploadObject rooms={rooms} />
        </div>
      )}
      {list.length === 0 ? (
        <p class="muted">No objects yet.</p>
      ) : (
        <ul class="list looks-list" aria-label="Your objects">
          {list.map((p) => (
            <ObjectEntry key={p.id} prop={p} admin={admin} room={roomName(p.roomId)} />
          ))}
        </ul>
      )}
    </section>
  );
}

function ObjectEntry({ prop: p, admin, room }: { prop: MadeProp; admin: boolean; room: string }) {
  // the daemon's answer to the last turn, until the world brings it too
  const answered = useRef<number | undefined>(undefined);
  // Once the world shows the same angle the kept answer has done its work. Dropping it lets later
  // turns start from the world's value again, including turns made elsewhere.
  if (answered.current === p.rot) answered.current = undefined;
  const turn = async (by: number) => {
    // Starts from the daemon's last answer if the world hasn't shown it yet. For example, with the
    // world at 0 and an answer of 90, a second press turns on from 90; starting from 0 would send
    // the same angle twice and lose a turn.
    const saved = await patch<MadeProp>(`/v1/props/${encodeURIComponent(p.id)}`, { rot: turnedBy(answered.current ?? p.rot, by) });
    // A ref, not state: storing the answer draws nothing, so the angle in the text changes only
    // when the world state does.
    answered.current = saved.rot;
  };
  return (
    <li class="looks-entry" data-prop={p.id}>
      <Preview url={p.status === "ready" ? `/v1/props/${encodeURIComponent(p.id)}/model.glb` : undefined} name={p.name} />
      <div class="looks-about">
        <strong>{p.name}</strong>
        <span class="muted">
          {STATUS[p.status]}
          {p.step ? `: ${p.step}` : ""} · {room} at {p.x.toFixed(2)}, {p.z.toFixed(2)} · turned {Math.round(p.rot)}° · {p.height} m
        </span>
        {p.error && <span class="error">{p.error}</span>}
        {admin && (
          <div class="row">
            {p.status === "failed" && (
              <ActionButton aria-label={`Try again: ${p.name}`} busyText="Asking…" run={() => post(`/v1/props/${encodeURIComponent(p.id)}/retry`)}>
                Try again
              </ActionButton>
            )}
            <ActionButton aria-label={`Turn left: ${p.name}`} run={() => turn(TURN_STEP)}>
              Turn left
            </ActionButton>
            <ActionButton aria-label={`Turn right: ${p.name}`} run={() => turn(-TURN_STEP)}>
              Turn right
            </ActionButton>
            <ActionButton aria-label={`Remove ${p.name}`} busyText="Removing…" run={() => api("DELETE", `/v1/props/${encodeURIComponent(p.id)}`)}>
              Remove
            </ActionButton>
          </div>
        )}
      </div>
    </li>
  );
}

/** The Hugging Face sign-in that making needs: a token pasted in, or signing out. */
function HuggingFace({ account, onChange }: { account?: Integrations["huggingface"]; onChange(): Promise<void> }) {
  // The hooks must stay above the early returns below, because they have to run in the same order
  // on every render, whichever view is returned.
  const { me } = useSession();
  const [token, setToken] = useState("");
  const { busy, error, send } = useSend();
  // Undefined while the integrations are loading or when they couldn't be read; `MakeObject` shows
  // that error itself.
  if (!account) return null;
  // the sign-in is the owner's own account
  if (!atLeast(me, "owner")) {
    // Others, admins included if they rank below the owner, are told the state of the sign-in but
    // get no controls for it.
    return (
      <p class="notice">
        {account.connected
          ? "Hugging Face is signed in."
          : "Making an object from a sentence runs on a free Hugging Face account: the owner signs in to Hugging Face on this page, at the computer running Kestrunel Vido."}
      </p>
    );
  }
  // Signing out ends with `onChange`, which reads the integrations again; the new `connected`
  // value is what swaps this row for the sign-in form.
  if (account.connected) {
    return (
      <div class="row hf">
        <span class="ok">Signed in to Hugging Face{account.name ? ` as ${account.name}` : ""}.</span>
        <ActionButton busyText="Signing out…" run={async () => { await api("DELETE", "/v1/integrations/huggingface"); await onChange(); }}>
          Sign out of Hugging Face
        </ActionButton>
      </div>
    );
  }
  const submit = (e: Event) => {
    e.preventDefault();
    void send(async () => {
      await post("/v1/integrations/huggingface", { token });
      // Cleared only after the daemon accepted it: a failed sign-in leaves the token in the field
      // to try again, and a successful one doesn't keep it in the page's state.
      setToken("");
      await onChange();
    });
  };
  return (
    <div class="hf" role="group" aria-label="Hugging Face sign-in">
      <p class="notice">
        Making an object from a sentence runs on a free Hugging Face account: sign in to Hugging Face with an access token (made at huggingface.co under Settings → Access Tokens).
      </p>
      <form class="row" onSubmit={submit} aria-label="Sign in to Hugging Face">
        <label for="hf-token">Hugging Face access token</label>
        <input id="hf-token" type="password" autoComplete="off" value={token} onInput={(e) => setToken(e.currentTarget.value)} required />
        <button type="submit" disabled={busy || !token.trim()} aria-busy={busy}>
          Sign in to Hugging Face
        </button>
      </form>
      <ErrorLine error={error} />
    </div>
  );
}

function MakeObject({ rooms }: { rooms: readonly Room[] }) {
  // Read once when the form mounts. Its `reload` is passed to the sign-in part, so the status
  // shown is always the daemon's, not a local guess.
  const integrations = useLoaded<Integrations>("/v1/integrations");
  const [name, setName] = useState("");
  const [prompt, setPrompt] = useState("");
  const [roomId, setRoomId] = useState("");
  const [height, setHeight] = useState("1");
  const [done, setDone] = useState("");
  const { busy, error, send } = useSend();
  // The first room stands in until one is picked. With no rooms this is "", and the button is
  // disabled.
  const room = roomId || rooms[0]?.id || "";
  const submit = (e: Event) => {
    e.preventDefault();
    setDone("");
    void send(async () => {
      // The answer comes while the object may still be in the making: it carries a `step`, and the
      // list entry then follows the status through the world state. `height` is text in the field
      // and is sent as a number here.
      const made = await post<MadeProp>("/v1/props", { name, prompt, roomId: room, height: Number(height) });
      setDone(`Making a 3D ${made.name}: ${made.step ?? "started"}`);
      // Only the name and description are emptied, and only after success. The room and height
      // stay, ready for another object in the same place.
      setName("");
      setPrompt("");
    });
  };
  // A plain div, not a form, because the sign-in part brings its own form and HTML doesn't allow
  // one form inside another.
  return (
    <div class="looks-form">
      <h4>Make one from a sentence</h4>
      <HuggingFace account={integrations.data?.huggingface} onChange={integrations.reload} />
      <ErrorLine error={integrations.error} />
      <form onSubmit={submit} aria-label="Make an object">
        <Field id="make-name" label="Name">
          <input id="make-name" value={name} maxLength={60} required onInput={(e) => setName(e.currentTarget.value)} />
        </Field>
        <Field id="make-prompt" label="What it looks like">
          <textarea id="make-prompt" value={prompt} maxLength={400} required onInput={(e) => setPrompt(e.currentTarget.value)} />
        </Field>
        <Field id="make-room" label="Room">
          <RoomSelect id="make-room" value={room} onChange={setRoomId} rooms={rooms} />
        </Field>
        <HeightField id="make-height" value={height} onChange={setHeight} />
        <div class="row">
          <button type="submit" disabled={busy || !room} aria-busy={busy}>
            Make it
          </button>
          <Said text={done} />
        </div>
        <ErrorLine error={error} />
      </form>
    </div>
  );
}

/**
 * Sends the owner's model file through the same upload helper as the characters. Unlike there, no
 * reload is passed, because the object list comes from the world state.
 */
function UploadObject({ rooms }: { rooms: readonly Room[] }) {
  const form = useModelUpload();
  const [roomId, setRoomId] = useState("");
  const [height, setHeight] = useState("1");
  const room = roomId || rooms[0]?.id || "";
  const submit = (e: Event) => {
    e.preventDefault();
    // `height` goes as the text typed, unlike in `MakeObject`, which converts it. The callback
    // words the success message from the returned object.
    form.upload<MadeProp>("/v1/props/upload", { roomId: room, height }, (p) => `Placed ${p.name}.`);
  };
  return (
    <form class="looks-form" onSubmit={submit} aria-label="Add your own model">
      <h4>Your own model</h4>
      <ModelFields prefix="object" form={form} />
      <Field id="object-room" label="Room">
        <RoomSelect id="object-room" value={room} onChange={setRoomId} rooms={rooms} />
      </Field>
      <HeightField id="object-height" value={height} onChange={setHeight} />
      <UploadRow form={form} label="Place it" working="Making it light for the browser…" disabled={!room} />
    </form>
  );
}

/**
 * Shared by the making and uploading forms; the parent holds the value as text. The browser checks
 * the range from 0.05 to 6 on submitting, in steps of 0.05 counted from 0.05, so the starting
 * value of 1 fits, 19 steps up.
 */
function HeightField({ id, value, onChange }: { id: string; value: string; onChange(v: string): void }) {
  return (
    <Field id={id} label="Height in metres">
      <input id={id} type="number" min={0.05} max={6} step={0.05} value={value} onInput={(e) => onChange(e.currentTarget.value)} />
    </Field>
  );
}
