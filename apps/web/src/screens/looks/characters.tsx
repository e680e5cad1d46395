/*
 * Lists the owner's uploaded characters and gives an admin the means to add, hand out and remove
 * them. The list comes from its own daemon route, not from the world state, so it doesn't follow
 * changes by itself: both adding and removing are handed the list's `reload`. A character is worn
 * by setting an agent's appearance to "char:" and the character's id, the same value that the look
 * choices use.
 */
import { useState } from "preact/hooks";
import type { CharacterRecord } from "@kestrunel/protocol";
import { api } from "../../lib/api.js";
import { ActionButton, ErrorLine, Field } from "../../ui/index.js";
import { useCharacters } from "./data.js";
import { GiveLook } from "./give.js";
import { Preview } from "./preview.js";
import { ModelFields, UploadRow, useModelUpload } from "./parts.js";

// The owner's own characters: a humanoid model uploaded here is rigged by the app (or kept
// rigged), listed with a picture, given to agents and removed.

export function Characters({ admin }: { admin: boolean }) {
  const list = useCharacters();
  // Undefined until the first answer, when neither the empty notice nor the list is drawn. A
  // reload that fails later keeps the earlier data, so the list stays below the error.
  const characters = list.data?.characters;
  return (
    <section class="looks-part" aria-labelledby="characters-title">
      <h3 id="characters-title">Characters</h3>
      <p class="muted">Your own people for the office: a humanoid figure as a .glb file. A figure without a skeleton is rigged here so it can walk and sit.</p>
      {admin && <AddCharacter onAdded={list.reload} />}
      <ErrorLine error={list.error} />
      {characters &&
        (characters.length === 0 ? (
          <p class="muted">No characters of your own yet.</p>
        ) : (
          <ul class="list looks-list" aria-label="Your characters">
            {characters.map((c) => (
              <CharacterEntry key={c.id} character={c} admin={admin} onRemoved={list.reload} />
            ))}
          </ul>
        ))}
    </section>
  );
}

/**
 * `field` is built from the character's id because every entry has its own agent select, and the
 * label needs an id that is unique on the page.
 */
function CharacterEntry({ character: c, admin, onRemoved }: { character: CharacterRecord; admin: boolean; onRemoved(): Promise<void> }) {
  return (
    <li class="looks-entry" data-character={c.id}>
      <Preview url={`/v1/characters/${encodeURIComponent(c.id)}/model.glb`} name={c.name} />
      <div class="looks-about">
        <strong>{c.name}</strong>
        <span class="muted">
          {c.height.toFixed(2)} m · {c.triangles.toLocaleString()} triangles · {c.notes.join("; ")}
        </span>
        {admin && (
          <div class="row">
            <GiveLook look={`char:${c.id}`} name={c.name} field={`give-${c.id}`} />
            <ActionButton
              aria-label={`Remove ${c.name}`}
              busyText="Removing…"
              run={async () => {
                await api("DELETE", `/v1/characters/${encodeURIComponent(c.id)}`);
                // Reached only if the removal succeeded. `reload` catches its own failure, which
                // then appears above the list rather than at this button.
                await onRemoved();
              }}
            >
              Remove
            </ActionButton>
          </div>
        )}
      </div>
    </li>
  );
}

function AddCharacter({ onAdded }: { onAdded(): Promise<void> }) {
  const form = useModelUpload();
  // Kept as the text typed, so a half-entered number isn't rewritten. The field steps by 0.01 from
  // 0.05, so 1.75 is a valid value, 170 steps up.
  const [height, setHeight] = useState("1.75");
  const [turn, setTurn] = useState(false);
  const submit = (e: Event) => {
    e.preventDefault();
    // `turn` is sent as "1" when ticked and left out altogether otherwise. The callback builds the
    // finished message from the returned character, including the notes on how it was prepared.
    form.upload<CharacterRecord>("/v1/characters", { height, ...(turn ? { turn: "1" } : {}) }, (c) => `${c.name} is ready (${c.notes.join("; ")}).`, onAdded);
  };
  return (
    <form class="looks-form" onSubmit={submit} aria-label="Add a character">
      <ModelFields prefix="character" form={form} />
      <Field id="character-height" label="Height in metres">
        <input id="character-height" type="number" min={0.05} max={6} step={0.01} value={height} onInput={(e) => setHeight(e.currentTarget.value)} />
      </Field>
      <label class="inline">
        <input type="checkbox" checked={turn} onChange={(e) => setTurn(e.currentTarget.checked)} /> It faces away: turn it round
      </label>
      <UploadRow form={form} label="Add the character" working="Preparing the model: finding its legs and arms…" />
    </form>
  );
}
