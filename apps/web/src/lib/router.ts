import { useEffect, useState } from "preact/hooks";

const listeners = new Set<() => void>();

function changed(): void {
  for (const fn of listeners) fn();
}

if (typeof window !== "undefined") window.addEventListener("popstate", changed);

/** Goes to a page address of this app without a reload. */
export function navigate(to: string, replace = false): void {
  if (to === location.pathname + location.search) return;
  if (replace) history.replaceState(null, "", to);
  else history.pushState(null, "", to);
  changed();
}

/** The current path, re-rendering on every navigation. */
export function usePath(): string {
  const [path, setPath] = useState(location.pathname);
  useEffect(() => {
    const fn = () => setPath(location.pathname);
    listeners.add(fn);
    return () => void listeners.delete(fn);
  }, []);
  return path;
}

/** The named parts of `path` when it fits `pattern` ("/agents/:id"), else nothing. */
export function match(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split("/").filter(Boolean);
  const got = path.split("/").filter(Boolean);
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(":")) {
      try {
        params[want[i].slice(1)] = decodeURIComponent(got[i]);
      } catch {
        return undefined;
      }
    } else if (want[i] !== got[i]) return undefined;
  }
  return params;
}

/** A link inside the app: a plain anchor whose click navigates without a reload. */
export function onLink(e: MouseEvent): void {
  const a = (e.currentTarget as HTMLAnchorElement | null) ?? undefined;
  if (!a || e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
  e.preventDefault();
  navigate(a.getAttribute("href") ?? "/");
}

/**
 * The screen a notification's address means: the daemon's pushes link to "/?dialog=approvals",
 * "/?dialog=tasks" and "/?agent=<id>", which this app shows as screens of their own.
 */
export function arrival(search: string): string | undefined {
  const query = new URLSearchParams(search);
  const dialog = query.get("dialog");
  if (dialog === "approvals") return "/approvals";
  if (dialog === "tasks") return "/tasks";
  const agent = query.get("agent");
  if (agent) return `/agents/${encodeURIComponent(agent)}`;
  return undefined;
}
