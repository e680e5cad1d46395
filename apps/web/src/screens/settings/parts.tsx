// Small pieces the owner's settings, library and tool screens share: a route's answer kept
// fresh, a setup job's progress, a yes-or-no question in a dialog.
import type { ComponentChildren } from "preact";
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { get } from "../../lib/api.js";
import { ErrorLine, useSend } from "../../ui/index.js";
import "./owner.css";

export interface Answer<T> {
  data: T | undefined;
  error: unknown;
  /** Asks the route again; resolves when the new answer is in. */
  reload: () => Promise<void>;
}

/**
 * The answer of a GET route, asked when the screen opens (and again with `reload`). With `every`
 * it is asked again that often while `keepAsking` says so, for things the stream doesn't carry.
 */
export function useAnswer<T>(path: string | undefined, every?: number, keepAsking?: (data: T | undefined) => boolean): Answer<T> {
  const [data, setData] = useState<T>();
  const [error, setError] = useState<unknown>();
  const live = useRef(true);
  const asked = useRef(0);
  const reload = useCallback(async () => {
    if (!path) return;
    const mine = ++asked.current;
    try {
      const answer = await get<T>(path);
      if (live.current && mine === asked.current) {
        setData(answer);
        setError(undefined);
      }
    } catch (err) {
      if (live.current && mine === asked.current) setError(err);
    }
  }, [path]);
  useEffect(() => {
    live.current = true;
    void reload();
    return () => {
      live.current = false;
    };
  }, [reload]);
  const again = every !== undefined && (keepAsking ? keepAsking(data) : true);
  useEffect(() => {
    if (!again) return;
    const timer = setInterval(() => void reload(), every);
    return () => clearInterval(timer);
  }, [again, every, reload]);
  return { data, error, reload };
}

/** A screen part's heading and body, named by its heading for screen readers. */
export function Panel({ id, title, children, intro }: { id: string; title: string; children: ComponentChildren; intro?: string }) {
  return (
    <section class="panel-box" aria-labelledby={`${id}-title`}>
      <h3 id={`${id}-title`}>{title}</h3>
      {intro && <p class="muted">{intro}</p>}
      {children}
    </section>
  );
}

/** Nothing yet, the route's refusal, or the content. */
export function Loaded<T>({ answer, children, what }: { answer: Answer<T>; what: string; children: (data: T) => ComponentChildren }) {
  if (answer.data === undefined) {
    if (answer.error) return <ErrorLine error={answer.error} />;
    return <p role="status" class="loading">Loading {what}…</p>;
  }
  return (
    <>
      <ErrorLine error={answer.error} />
      {children(answer.data)}
    </>
  );
}

/** A question that needs a clear yes before something that can't be taken back. */
export function Confirm({
  title,
  children,
  yes,
  onYes,
  onNo,
}: {
  title: string;
  children: ComponentChildren;
  yes: string;
  onYes: () => Promise<unknown>;
  onNo: () => void;
}) {
  const { busy, error, send } = useSend();
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  const go = () => void send(onYes);
  return (
    <div class="overlay" onKeyDown={(e) => e.key === "Escape" && !busy && onNo()}>
      <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="confirm-title">
        <h3 id="confirm-title">{title}</h3>
        {children}
        <ErrorLine error={error} />
        <div class="row">
          <button type="button" ref={first} class="quiet" onClick={onNo} disabled={busy}>
            Cancel
          </button>
          <button type="button" class="danger" onClick={go} disabled={busy} aria-busy={busy}>
            {yes}
          </button>
        </div>
      </div>
    </div>
  );
}

/** A number of bytes in a few characters. */
export function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

/** A moment as the owner's clock shows it. */
export function when(at: number): string {
  return new Date(at).toLocaleString();
}
