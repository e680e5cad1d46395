/*
 * Lists the backups the daemon keeps, takes a new one on request and asks it to go back to an
 * older one. A restore passes through two dialogs: `restoring` holds the backup being confirmed,
 * then `after` holds the daemon's answer for `Told`. Taking a backup goes through `send` and shows
 * its error in the panel, while `restore` hands its promise to the `Confirm` dialog.
 */
import type { BackupEntry } from "@kestrunel/protocol";
import { useEffect, useRef, useState } from "preact/hooks";
import { post } from "../../lib/api.js";
import { ErrorLine, useSend } from "../../ui/index.js";
import { Confirm, Loaded, Panel, size, useAnswer, when } from "./parts.js";

/** What the daemon answered to a restore, as a dialog of its own. */
function Told({ text, onClose }: { text: string; onClose: () => void }) {
  const ok = useRef<HTMLButtonElement>(null);
  // Focus must land inside the dialog: Escape is heard by the overlay's key handler, which gets
  // only keys pressed within it.
  useEffect(() => ok.current?.focus(), []);
  return (
    <div class="overlay" onKeyDown={(e) => e.key === "Escape" && onClose()}>
      <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="told-title" aria-describedby="told-text">
        <h3 id="told-title">Restoring the backup</h3>
        <p id="told-text" role="status">
          {text}
        </p>
        <div class="row">
          <button type="button" ref={ok} onClick={onClose}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}

/** The copies of the company's record: taking one, and going back to one. */
export function BackupSettings() {
  const answer = useAnswer<{ dir: string; backups: BackupEntry[] }>("/v1/backups");
  const [done, setDone] = useState("");
  // The backup whose confirmation is open; undefined closes the dialog.
  const [restoring, setRestoring] = useState<BackupEntry>();
  // An empty string means there is nothing to tell, so closing `Told` just empties it.
  const [after, setAfter] = useState("");
  const { busy, error, send } = useSend();

  const backUp = async () => {
    // Clears the last success first, so it can't stand beside the error of a new attempt.
    setDone("");
    let made: { path: string; bytes: number } | undefined;
    const ok = await send(async () => {
      made = await post<{ path: string; bytes: number }>("/v1/backup");
    });
    // `made` is filled inside the callback, so it is checked along with `ok` before its size is
    // read. The list is reloaded only after a backup was really made, which brings the new one
    // into it.
    if (ok && made) {
      setDone(`Backed up (${size(made.bytes)}).`);
      await answer.reload();
    }
  };

  const restore = async (backup: BackupEntry) => {
    // Only the name is sent. If the post rejects, the lines below don't run: the confirmation
    // stays open, `after` stays as it was and the rejection goes to whoever awaits `restore`.
    const answered = await post<{ restarts: boolean; message?: string }>("/v1/backups/restore", { name: backup.name });
    // Closes the question before the answer is shown, so the two dialogs don't lie over each
    // other. With `restarts` true the daemon's `message` is ignored; with it false and no message,
    // the fixed sentence stands in.
    setRestoring(undefined);
    setAfter(
      answered.restarts
        ? "Restoring. Kestrunel Vido restarts with the backup in a moment; this page reconnects by itself."
        : answered.message ?? "The restore finishes when the app starts again.",
    );
  };

  return (
    <Panel id="backups" title="Backups" intro="A copy of everything your company did is made every day. Taking one now keeps this moment.">
      <div class="row">
        <button type="button" onClick={backUp} disabled={busy} aria-busy={busy}>
          {busy ? "Backing up…" : "Back up now"}
        </button>
        {done && <span role="status" class="ok">{done}</span>}
      </div>
      <ErrorLine error={error} />
      {after && <Told text={after} onClose={() => setAfter("")} />}
      <Loaded answer={answer} what="the backups">
        {(data) =>
          data.backups.length === 0 ? (
            <p class="muted">No backups yet.</p>
          ) : (
            <>
              <p class="muted">
                Kept in <code>{data.dir}</code>
              </p>
              <ul class="list backups" aria-label="Backups">
                {data.backups.map((b) => (
                  <li key={b.name} data-backup={b.name}>
                    <span class="what">{when(b.at)}</span>
                    <span class="muted">
                      {b.name} · {size(b.bytes)}
                    </span>
                    <button type="button" class="quiet" onClick={() => setRestoring(b)} aria-label={`Restore the backup of ${when(b.at)}`}>
                      Restore…
                    </button>
                  </li>
                ))}
              </ul>
            </>
          )
        }
      </Loaded>
      {restoring && (
        <Confirm title="Go back to this backup?" yes="Restore" onYes={() => restore(restoring)} onNo={() => setRestoring(undefined)}>
          <p>
            Your company goes back to how it was on <strong>{when(restoring.at)}</strong>. What happened since is set aside, not
            deleted: the current record is kept beside the backup.
          </p>
          <p>To finish, Kestrunel Vido starts again with the backup. Once you press Restore, this says whether it does so by itself or you start it.</p>
        </Confirm>
      )}
    </Panel>
  );
}
