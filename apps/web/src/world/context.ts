import { createContext } from "preact";
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import { roleLevel, type Actor, type Role } from "@kestrunel/protocol";
import type { WorldStore, WorldView } from "./store.js";

export interface Session {
  store: WorldStore;
  me: Actor;
}

/** Whether the signed-in person holds `need` or a higher role, as the daemon's routes judge it. */
export function atLeast(me: Actor, need: Role): boolean {
  return roleLevel(me.role) >= roleLevel(need);
}

export const SessionContext = createContext<Session | undefined>(undefined);

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error("useSession outside the signed-in app");
  return session;
}

/**
 * A part of the world view, re-rendering only when that part changes. The reducer copies only
 * the maps an event touches, so selecting a map (`v => v.state?.tasks`) is cheap and stable.
 */
export function useWorld<T>(select: (view: WorldView) => T): T {
  const { store } = useSession();
  const pick = useRef(select);
  pick.current = select;
  const [value, setValue] = useState(() => select(store.current));
  useEffect(() => {
    const fn = (view: WorldView) => {
      const next = pick.current(view);
      setValue((prev) => (Object.is(prev, next) ? prev : next));
    };
    fn(store.current);
    return store.subscribe(fn);
  }, [store]);
  return value;
}
