import { useEffect, useState } from "preact/hooks";
import type { CharacterRecord } from "@kestrunel/protocol";
import { get } from "../../lib/api.js";

// What the looks screens read from the daemon beyond the world state.

export interface PackLook {
  /** Its reference, "pack:<item>/<look>": the appearance value of an agent wearing it. */
  id: string;
  name: string;
  /** The pack's name. */
  pack: string;
  url: string;
  thumbnail?: string;
}

export interface PackDecor {
  /** Its reference, "<item>/<object>". */
  id: string;
  name: string;
  pack: string;
  height: number;
  category?: string;
  url: string;
  thumbnail?: string;
}

export interface Packs {
  looks: PackLook[];
  decor: PackDecor[];
}

export interface Loaded<T> {
  data?: T;
  error?: unknown;
  reload(): Promise<void>;
}

/** One reading route's answer, read when shown and again on `reload`. */
export function useLoaded<T>(path: string): Loaded<T> {
  const [data, setData] = useState<T>();
  const [error, setError] = useState<unknown>();
  const reload = async () => {
    try {
      setData(await get<T>(path));
      setError(undefined);
    } catch (err) {
      setError(err);
    }
  };
  useEffect(() => {
    void reload();
  }, [path]);
  return { data, error, reload };
}

export const useCharacters = () => useLoaded<{ characters: CharacterRecord[] }>("/v1/characters");
export const usePacks = () => useLoaded<Packs>("/v1/packs");
