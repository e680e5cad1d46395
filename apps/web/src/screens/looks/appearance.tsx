/*
 * Shows the theme of each room and, for an admin, the forms that change how agents and rooms look.
 * Dressing an agent patches that agent directly, while every other form builds an appearance
 * command and posts it through the shared `Command` wrapper. The answers to these requests aren't
 * used: the page draws from the world state, so a change shows once that state brings it. Form
 * fields hold "" until the user chooses, and a fallback is worked out on each render, which lets
 * the forms follow rooms and agents that arrive later.
 */
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import {
  APPEARANCE_CATALOG,
  THREAD_COLLECTION,
  THREAD_ROOM_ITEMS,
  THREAD_ROSTER,
  appearanceItem,
  ownsItem,
  type AppearanceCommand,
  type Room,
} from "@kestrunel/protocol";
import { patch, post } from "../../lib/api.js";
import { ErrorLine, Field, useSend } from "../../ui/index.js";
import { useWorld } from "../../world/context.js";
import { themeOf } from "../../office3d/themes.js";
import { LookSelect, useLookChoices } from "./choices.js";
import { AgentSelect, RoomSelect, Said } from "./parts.js";

// How the office looks: a look for each agent, the collection, each room's theme, a
// department's character and theme at once, the whole company, and the defaults.

const REALISTIC = "realistic";

/** A form that sends one appearance command and says when it is done. */
function Command({ label, title, command, children, disabled }: { label: string; title: string; command: () => AppearanceCommand; children?: ComponentChildren; disabled?: boolean }) {
  // Each form has its own message and sender, so one command being busy or failing leaves the
  // other forms usable.
  const [done, setDone] = useState("");
  const { busy, error, send } = useSend();
  const submit = (e: Event) => {
    e.preventDefault();
    // The old message goes before sending; otherwise a failed second try would show "Done." beside
    // its error.
    setDone("");
    void send(async () => {
      // `command` is a function so that the command is built at the moment of submitting, from the
      // field values of the latest render.
      await post("/v1/appearance", command());
      setDone("Done.");
    });
  };
  return (
    <form class="looks-form" onSubmit={submit} aria-label={title}>
      <h4>{title}</h4>
      {children}
      <div class="row">
        <button type="submit" disabled={busy || disabled} aria-busy={busy}>
          {label}
        </button>
        <Said text={done} />
      </div>
      <ErrorLine error={error} />
    </form>
  );
}

/**
 * The original look is named here rather than looked up among the catalogue items. An id the
 * catalogue doesn't know is shown as it is.
 */
const itemName = (id: string) => (id === REALISTIC ? "Original look" : appearanceItem(id)?.name ?? id);

/**
 * Everyone sees the list of room themes; the forms are drawn only when `admin` is true. `rooms`
 * may be empty at first, since the parent passes an empty list until its floorplan has loaded.
 */
export function Appearance({ admin, rooms }: { admin: boolean; rooms: readonly Room[] }) {
  const appearance = useWorld((v) => v.state!.appearance);
  const agents = useWorld((v) => v.state!.agents);
  // Map keys come in insertion order, so this is the first agent in the world state, or "" when
  // there are none.
  const firstAgent = [...agents.keys()][0] ?? "";
  const [agentId, setAgentId] = useState("");
  // "" means nothing chosen yet, which lets `wearing` fall back to the agent's current look.
  const [look, setLook] = useState("");
  const [acquire, setAcquire] = useState(THREAD_COLLECTION);
  const [skin, setSkin] = useState(REALISTIC);
  const [skinAgent, setSkinAgent] = useState("");
  const [roomId, setRoomId] = useState("");
  const [theme, setTheme] = useState("");
  const [pairAgent, setPairAgent] = useState("");
  // While this is "", the department form uses `room`, the room selected in the theme form.
  // Changing the room there therefore also moves this form, until a room is picked here.
  const [pairRoom, setPairRoom] = useState("");
  const [company, setCompany] = useState<"collection" | "realistic">("collection");
  // The saved defaults only seed these two fields when the screen mounts. A later change to the
  // defaults in the world state doesn't overwrite what is being edited.
  const [character, setCharacter] = useState(appearance.defaults.character);
  const [office, setOffice] = useState(appearance.defaults.office);
  const looks = useLookChoices();
  // Dressing an agent patches the agent instead of posting an appearance command, so it can't use
  // `Command` and keeps its own sender and message.
  const dressed = useSend();
  const [dressedText, setDressedText] = useState("");
  // Worked out on each render rather than stored: when the rooms arrive after the first render,
  // the first one is taken without an effect. It stays "" with no rooms, which disables theming.
  const room = roomId || rooms[0]?.id || "";
  // A theme is offered only where its `roomIds` name the room. For a room that no item names, the
  // original look is the only option.
  const themes = THREAD_ROOM_ITEMS.filter((i) => i.roomIds.includes(room));
  // Keeps the picked theme only while the current room offers it. Say a theme "a" is picked for
  // room A and the room is then switched to B, which doesn't list it: the value becomes B's first
  // "environment" item, or "realistic" if B has none. `theme` itself isn't cleared, so going back
  // to A brings "a" back. A picked "realistic" holds for any room.
  const chosenTheme = theme && (theme === REALISTIC || themes.some((t) => t.id === theme)) ? theme : themes.find((t) => t.kind === "environment")?.id ?? REALISTIC;
  const dresser = agentId || firstAgent;
  // the agent's own look until another is chosen
  const wearing = look || agents.get(dresser)?.appearance || REALISTIC;
  // Only a note in the option's text: an item that isn't owned can still be selected and
  // submitted.
  const ownedNote = (id: string) => (ownsItem(appearance, id) ? "" : " (not in your collection)");

  const wear = (e: Event) => {
    e.preventDefault();
    setDressedText("");
    void dressed.send(async () => {
      await patch(`/v1/agents/${encodeURIComponent(dresser)}`, { appearance: wearing });
      // Runs only when the patch succeeded. The names come from the render in which the form was
      // submitted; an agent or look that can't be found is named by its id or value.
      setDressedText(`${agents.get(dresser)?.name ?? dresser} now wears ${looks.choices.find((c) => c.value === wearing)?.label ?? wearing}.`);
    });
  };

  return (
    <section class="looks-part" aria-labelledby="appearance-title">
      <h3 id="appearance-title">Appearance</h3>
      <h4>Rooms</h4>
      <ul class="list rooms-themes" aria-label="Room themes">
        {rooms.map((r) => {
          // A room may have no theme, in which case the swatch uses the room's accent colour. With
          // a theme, the floor colour fills the swatch, or the wall colour if the theme has no
          // floor.
          const t = themeOf(r.id, appearance);
          return (
            <li key={r.id} data-room={r.id}>
              <span class="swatch" style={{ background: t?.floor ?? t?.wall ?? r.accent, borderColor: t?.wall ?? r.accent }} aria-hidden="true" />
              <strong>{r.name}</strong> <span class="muted">{t ? t.name : "Original look"}</span>
            </li>
          );
        })}
      </ul>
      {!admin ? (
        <p class="muted">Only an admin changes how the office looks.</p>
      ) : (
        <div class="looks-forms">
          <form class="looks-form" onSubmit={wear} aria-label="Dress an agent">
            <h4>Dress an agent</h4>
            <Field id="dress-agent" label="Agent">
              <AgentSelect
                id="dress-agent"
                value={dresser}
                onChange={(id) => {
                  setAgentId(id);
                  // Drops the look picked for the previous agent, so the select shows what the
                  // newly chosen agent wears now. Without this, submitting would put the earlier
                  // pick on the new agent.
                  setLook("");
                }}
              />
            </Field>
            <Field id="dress-look" label="Look" hint="Your characters and the looks of installed packs are here too.">
              <LookSelect id="dress-look" value={wearing} onChange={setLook} choices={looks.choices} />
            </Field>
            <div class="row">
              <button type="submit" disabled={dressed.busy || !dresser} aria-busy={dressed.busy}>
                Wear it
              </button>
              <Said text={dressedText} />
            </div>
            <ErrorLine error={dressed.error ?? looks.error} />
          </form>

          <Command title="Add to your collection" label="Add it" command={() => ({ action: "acquire", itemId: acquire })}>
            <Field id="acquire-item" label="Item">
              <select id="acquire-item" value={acquire} onChange={(e) => setAcquire(e.currentTarget.value)}>
                {APPEARANCE_CATALOG.map((i) => (
                  <option key={i.id} value={i.id}>
                    {i.name}
                    {ownsItem(appearance, i.id) ? " (yours)" : ""}
                  </option>
                ))}
              </select>
            </Field>
            <p class="muted">{appearanceItem(acquire)?.description}</p>
          </Command>

          <Command title="Theme a room" label="Theme the room" command={() => ({ action: "room", itemId: chosenTheme, roomId: room })} disabled={!room}>
            <Field id="theme-room" label="Room">
              <RoomSelect id="theme-room" value={room} onChange={setRoomId} rooms={rooms} />
            </Field>
            <Field id="theme-item" label="Theme">
              <select id="theme-item" value={chosenTheme} onChange={(e) => setTheme(e.currentTarget.value)}>
                <option value={REALISTIC}>Original look</option>
                {themes.map((t) => (
                  <option key={t.id} value={t.id}>
                    {t.name}
                    {t.kind === "walls" ? " (walls only)" : ""}
                    {ownedNote(t.id)}
                  </option>
                ))}
              </select>
            </Field>
          </Command>

          <Command title="A character from the collection" label="Dress them" command={() => ({ action: "skin", itemId: skin, agentId: skinAgent || firstAgent })}>
            <Field id="skin-agent" label="Agent">
              <AgentSelect id="skin-agent" value={skinAgent || firstAgent} onChange={setSkinAgent} />
            </Field>
            <Field id="skin-item" label="Character" hint="Back to the original puts on what the agent wore before.">
              <select id="skin-item" value={skin} onChange={(e) => setSkin(e.currentTarget.value)}>
                <option value={REALISTIC}>Back to the original</option>
                {THREAD_ROSTER.map((s) => (
                  <option key={s.id} value={s.id}>
                    {s.name}
                    {ownedNote(s.id)}
                  </option>
                ))}
              </select>
            </Field>
          </Command>

          <Command
            title="A department's character and room"
            label="Dress and theme"
            command={() => ({ action: "collection", agentId: pairAgent || firstAgent, roomId: pairRoom || room })}
          >
            <Field id="pair-agent" label="Agent">
              <AgentSelect id="pair-agent" value={pairAgent || firstAgent} onChange={setPairAgent} />
            </Field>
            <Field id="pair-room" label="Room">
              <RoomSelect id="pair-room" value={pairRoom || room} onChange={setPairRoom} rooms={rooms} />
            </Field>
          </Command>

          <Command title="The whole company" label="Apply to everyone" command={() => ({ action: "company", look: company })}>
            <fieldset>
              <legend>Everyone and every room</legend>
              <label class="inline">
                <input type="radio" name="company-look" checked={company === "collection"} onChange={() => setCompany("collection")} /> The collection's characters and themes
              </label>
              <label class="inline">
                <input type="radio" name="company-look" checked={company === "realistic"} onChange={() => setCompany("realistic")} /> The original look
              </label>
            </fieldset>
          </Command>

          <Command title="Defaults" label="Save the defaults" command={() => ({ action: "defaults", character, office })}>
            <Field id="default-character" label="People without a look of their own">
              <select id="default-character" value={character} onChange={(e) => setCharacter(e.currentTarget.value)}>
                <option value={REALISTIC}>Realistic</option>
                <option value={THREAD_COLLECTION}>Their department's character from the collection</option>
                {THREAD_ROSTER.map((s) => (
                  <option key={s.id} value={s.id}>
                    {s.name}
                  </option>
                ))}
              </select>
            </Field>
            <Field id="default-office" label="Rooms without a theme of their own">
              <select id="default-office" value={office} onChange={(e) => setOffice(e.currentTarget.value)}>
                <option value={REALISTIC}>{itemName(REALISTIC)}</option>
                <option value={THREAD_COLLECTION}>Each room's theme from the collection</option>
                {THREAD_ROOM_ITEMS.map((t) => (
                  <option key={t.id} value={t.id}>
                    {t.name}
                  </option>
                ))}
              </select>
            </Field>
          </Command>
        </div>
      )}
    </section>
  );
}
