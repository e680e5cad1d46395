import type { CharacterRecord } from "@kestrunel/protocol";
import { APPEARANCE_CATALOG, ownsItem } from "@kestrunel/protocol";
import { useEffect, useState } from "preact/hooks";
import { get } from "../../lib/api.js";
import { useWorld } from "../../world/context.js";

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

/** A look select's options: realistic, the roster characters the owner has, and the owner's own characters. */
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
  const skins = APPEARANCE_CATALOG.filter((i) => i.kind === "skin" && ownsItem(appearance, i.id));
  const known = current === "" || current === "realistic" || skins.some((s) => s.id === current) || own.some((c) => `char:${c.id}` === current);
  return (
    <>
      {current && !known && <option value={current}>{current.replace(/^pack:/, "")}</option>}
      <option value="realistic">Realistic</option>
      {skins.map((l) => (
        <option key={l.id} value={l.id}>
          {l.name}
        </option>
      ))}
      {own.map((c) => (
        <option key={c.id} value={`char:${c.id}`}>
          {c.name} (your own)
        </option>
      ))}
    </>
  );
}
