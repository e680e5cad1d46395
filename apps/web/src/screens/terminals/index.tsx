/*
 * Shows the daemon's terminals as tabs, with the chosen one below them in a live view. The list
 * comes from one GET and is fetched again after a terminal is opened, is closed or reports its
 * program's exit. The page keeps just the id of the chosen tab and looks the terminal up in the
 * latest list, so a tab can't point at stale data.
 */
import type { TerminalInfo } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { ActionButton, ErrorLine, useSend } from "../../ui/index.js";
import { del, post } from "../settings/calls.js";
import { Loaded, useAnswer } from "../settings/parts.js";
import type { ScreenProps } from "../index.js";
import { COLS, ROWS, TerminalView } from "./view.js";

/**
 * Held as const so that the type of the kind state below is the union of these three values, not
 * any string.
 */
const KINDS = [
  { kind: "shell", label: "A shell" },
  { kind: "claude", label: "Claude Code" },
  { kind: "codex", label: "Codex" },
] as const;

/** Terminals on this computer in the page: a shell or an agent program, opened, switched between and closed. */
export default function Terminals(_: ScreenProps) {
  const answer = useAnswer<{ terminals: TerminalInfo[]; cwd: string }>("/v1/terminals");
  const [kind, setKind] = useState<(typeof KINDS)[number]["kind"]>("shell");
  const [shown, setShown] = useState<string>();
  const { busy, error, send } = useSend();

  const open = () =>
    send(async () => {
      // The size sent here is the one the view draws with, so the program starts at the width it
      // is shown in.
      const made = await post<{ id: string }>("/v1/terminals", { kind, cols: COLS, rows: ROWS });
      // The list is fetched before the new id is chosen, since an id missing from the list would
      // show the first tab instead.
      await answer.reload();
      setShown(made.id);
    });

  const list = answer.data?.terminals ?? [];
  // With terminals a, b and c and b chosen, closing b leaves no match, so a is shown; an empty
  // list gives undefined and no panel.
  const current = list.find((t) => t.id === shown) ?? list[0];

  return (
    <section class="screen terminals" aria-labelledby="terminals-title">
      <h2 id="terminals-title">Terminals</h2>
      <div class="row">
        <label for="terminal-kind">Open</label>
        <select id="terminal-kind" value={kind} onChange={(e) => setKind(e.currentTarget.value as typeof kind)} class="narrow">
          {KINDS.map((k) => (
            <option key={k.kind} value={k.kind}>
              {k.label}
            </option>
          ))}
        </select>
        <button type="button" onClick={open} disabled={busy} aria-busy={busy}>
          New terminal
        </button>
      </div>
      <ErrorLine error={error} />
      <Loaded answer={answer} what="the terminals">
        {(data) => (
          <>
            <p class="muted">
              They start in <code>{data.cwd}</code> and keep running when this page closes.
            </p>
            {list.length === 0 ? (
              <p class="muted">No terminal is open.</p>
            ) : (
              <>
                <div class="tabs" role="tablist" aria-label="Open terminals">
                  {list.map((t) => (
                    <button
                      key={t.id}
                      type="button"
                      role="tab"
                      aria-selected={t.id === current?.id}
                      onClick={() => setShown(t.id)}
                    >
                      {t.title}
                      {t.running ? "" : " (ended)"}
                    </button>
                  ))}
                </div>
                {current && (
                  <div role="tabpanel" aria-label={current.title} class="panel">
                    <TerminalView key={current.id} id={current.id} title={current.title} onExit={() => void answer.reload()} />
                    <ActionButton
                      class="quiet"
                      run={async () => {
                        // If the delete is refused, the two steps after it don't run: the tab
                        // stays chosen and the button shows the refusal.
                        await del(`/v1/terminals/${encodeURIComponent(current.id)}`);
                        setShown(undefined);
                        await answer.reload();
                      }}
                    >
                      Close this terminal
                    </ActionButton>
                  </div>
                )}
              </>
            )}
          </>
        )}
      </Loaded>
    </section>
  );
}
