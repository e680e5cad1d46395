/*
 * Draws one terminal with xterm.js and joins it to the daemon by a WebSocket of JSON messages. The
 * effect loads the library, opens the terminal in the box, then connects; output goes from the
 * socket to the screen and keystrokes go the other way. Its cleanup ends both, and a flag shared
 * by the callbacks keeps late ones from touching a view that is gone.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { errorText, socketUrl } from "../../lib/api.js";
import { ErrorLine } from "../../ui/index.js";

/** The terminal program is loaded only when a terminal opens, so the first screen stays small. */
const loadXterm = () => Promise.all([import("@xterm/xterm"), import("@xterm/xterm/css/xterm.css")]).then(([m]) => m);

/**
 * The grid is fixed: the request that makes a terminal, the xterm screen and the resize message
 * all take these two numbers and must agree, or lines wrap in the wrong place.
 */
export const COLS = 100;
export const ROWS = 28;

type Said = { t: "out"; d: string } | { t: "exit"; code: number | null };

/**
 * One terminal of this computer in the page, over its socket: xterm.js with its DOM renderer
 * and screen-reader mode, so what the terminal shows is text in the page.
 */
export function TerminalView({ id, title, onExit }: { id: string; title: string; onExit?: (code: number | null) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<"opening" | "open" | "ended" | "closed">("opening");
  const [error, setError] = useState<string>();
  // The effect runs again only for a new id, so the latest callback is read through a ref; as a
  // dependency, a new function on each render would reconnect the socket.
  const exited = useRef(onExit);
  exited.current = onExit;
  useEffect(() => {
    let live = true;
    let socket: WebSocket | undefined;
    let term: import("@xterm/xterm").Terminal | undefined;
    // what is typed while the socket is still opening is sent once it opens, not dropped
    let typed = "";
    void loadXterm().then(
      ({ Terminal }) => {
        // The view can be removed while the library loads; without this check a socket would open
        // after the cleanup had run.
        if (!live || !box.current) return;
        term = new Terminal({ cols: COLS, rows: ROWS, screenReaderMode: true, convertEol: false, fontSize: 14, scrollback: 5000 });
        term.open(box.current);
        socket = new WebSocket(socketUrl(`/v1/terminals/${encodeURIComponent(id)}/ws`));
        socket.onopen = () => {
          if (!live) return;
          setState("open");
          // The size goes out before the held keystrokes, so the program reads them at the right
          // width.
          socket?.send(JSON.stringify({ t: "resize", cols: COLS, rows: ROWS }));
          if (typed) socket?.send(JSON.stringify({ t: "in", d: typed }));
          typed = "";
          term?.focus();
        };
        socket.onmessage = (m) => {
          let said: Said;
          try {
            said = JSON.parse(String(m.data)) as Said;
          } catch {
            return;
          }
          if (said.t === "out") term?.write(said.d);
          else if (said.t === "exit") {
            setState("ended");
            exited.current?.(said.code);
          }
        };
        socket.onclose = (e) => {
          // The cleanup's own close also ends up here, after the view is gone.
          if (!live) return;
          if (e.code === 4404) setError("This terminal is closed.");
          else if (e.code !== 1000) setError(e.reason || "The terminal's connection ended.");
          // The updater form reads the current state, so a close that follows an exit message
          // keeps "ended".
          setState((s) => (s === "ended" ? s : "closed"));
        };
        term.onData((d) => {
          // The length is tested before adding, so one long paste may pass the limit; once the
          // socket is closing or closed, input is dropped.
          if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ t: "in", d }));
          else if (socket?.readyState === WebSocket.CONNECTING && typed.length < 65536) typed += d;
        });
      },
      (err: unknown) => live && setError(errorText(err)),
    );
    return () => {
      live = false;
      socket?.close(1000);
      term?.dispose();
    };
  }, [id]);
  return (
    <div class="terminal" data-terminal={id}>
      <div class="terminal-screen" ref={box} role="region" aria-label={title} />
      {state === "opening" && <p role="status" class="muted">Opening the terminal…</p>}
      {state === "ended" && <p role="status">The program ended.</p>}
      {error && <ErrorLine error={error} />}
    </div>
  );
}
