import { APPEARANCE_CATALOG, ownsItem, type AppearanceState, type CharacterRecord } from "@kestrunel/protocol";
import { useWorld } from "../../world/context.js";
import { useCharacters, usePacks, type PackLook } from "./data.js";

// The looks an agent can be given, for every form where a look is chosen: the plain look, the
// collection's characters the owner has, the owner's own characters and the looks of installed
// packs. Each choice's value is the agent's appearance value as PATCH /v1/agents/:id takes it.

export interface LookChoice {
  value: string;
  label: string;
  group: "Standard" | "Your collection" | "Your characters" | "From packs";
}

export function lookChoices(
  appearance: Pick<AppearanceState, "owned">,
  sources: { characters?: readonly CharacterRecord[]; packLooks?: readonly PackLook[] },
): LookChoice[] {
  return [
    { value: "realistic", label: "Realistic", group: "Standard" },
    ...APPEARANCE_CATALOG.filter((i) => i.kind === "skin" && ownsItem(appearance, i.id)).map((i) => ({ value: i.id, label: i.name, group: "Your collection" as const })),
    ...(sources.characters ?? []).map((c) => ({ value: `char:${c.id}`, label: c.name, group: "Your characters" as const })),
    ...(sources.packLooks ?? []).map((l) => ({ value: l.id, label: `${l.name} (${l.pack})`, group: "From packs" as const })),
  ];
}

/** The choices, with the characters and pack looks read from the daemon. */
export function useLookChoices(): { choices: LookChoice[]; error?: unknown; reload(): Promise<void> } {
  const appearance = useWorld((v) => v.state!.appearance);
  const characters = useCharacters();
  const packs = usePacks();
  return {
    choices: lookChoices(appearance, { characters: characters.data?.characters, packLooks: packs.data?.looks }),
    error: characters.error ?? packs.error,
    reload: async () => {
      await Promise.all([characters.reload(), packs.reload()]);
    },
  };
}

/** A select of looks grouped by where they come from; `none` names an empty first choice. */
export function LookSelect({
  id,
  value,
  onChange,
  choices,
  none,
}: {
  id: string;
  value: string;
  onChange(value: string): void;
  choices: readonly LookChoice[];
  none?: string;
}) {
  const groups = [...new Set(choices.map((c) => c.group))];
  return (
    <select id={id} value={value} onChange={(e) => onChange(e.currentTarget.value)}>
      {none !== undefined && <option value="">{none}</option>}
      {groups.map((g) => (
        <optgroup key={g} label={g}>
          {choices
            .filter((c) => c.group === g)
            .map((c) => (
              <option key={c.value} value={c.value}>
                {c.label}
              </option>
            ))}
        </optgroup>
      ))}
    </select>
  );
}
