import type { CharacterRecord } from "@kestrunel/protocol";
import { useEffect, useState } from "preact/hooks";
import { get } from "../../lib/api.js";
import { useWorld } from "../../world/context.js";
import { lookChoices } from "../looks/choices.js";

let characters: Promise<CharacterRecord[]> | undefined;

/** The owner's own characters, asked for once per page; none when the daemon can't list them. */
function ownCharacters(): Promise<CharacterRecord[]> {
  characters ??= get<{ characters: CharacterRecord[] }>("/v1/characters").then(
    (r) => r.characters,
    () => {
      characters = undefined;
      return [];
    },
  );
  return characters;
}

/** A look select's options, as the looks screen offers them: realistic, the roster characters the owner has, and the owner's own characters. */
export function LookOptions({ current }: { current?: string }) {
  const appearance = useWorld((v) => v.state!.appearance);
  const [own, setOwn] = useState<CharacterRecord[]>([]);
  useEffect(() => {
    let live = true;
    void ownCharacters().then((c) => live && setOwn(c));
    return () => {
      live = false;
    };
  }, []);
  const choices = lookChoices(appearance, { characters: own });
  const known = current === "" || choices.some((c) => c.value === current);
  return (
    <>
      {current && !known && <option value={current}>{current.replace(/^pack:/, "")}</option>}
      {choices.map((c) => (
        <option key={c.value} value={c.value}>
          {c.group === "Your characters" ? `${c.label} (your own)` : c.label}
        </option>
      ))}
    </>
  );
}
