/*
 * Exports one department's people to a file through the browser, and sends a chosen team file to
 * the daemon to be read as a plan. Export asks for the file's name and text, then hands them to a
 * temporary download link. Import posts the file's text and passes the resulting plan to the
 * parent through `onPlan`; nothing is hired here. Each direction has its own sender, so a failed
 * export doesn't show its error under the import field.
 */
import type { LibraryPlan } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { ErrorLine, Field, useSend } from "../../ui/index.js";
import { useWorld } from "../../world/context.js";
import { get, post } from "../settings/calls.js";

/** Offers a text as a file to save, as the browser does for a download. */
function saveAs(fileName: string, text: string): void {
  // The text becomes an in-memory object URL, which holds its memory until it is revoked below.
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  // Some browsers ignore a click on a link that isn't in the document, so it is attached just for
  // the click.
  document.body.append(link);
  link.click();
  link.remove();
  // The click only starts the download. Revoking the URL at once could cut it off, so it is
  // released ten seconds later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Team files: one department's people written to a file, and a team file read into a plan of hires. */
export function TeamFiles({ onPlan }: { onPlan: (plan: LibraryPlan) => void }) {
  const departments = useWorld((v) => v.state!.departments);
  const [department, setDepartment] = useState("");
  const [saved, setSaved] = useState("");
  const exporting = useSend();
  const importing = useSend();
  // Until a department is picked, the first one in the map stands in. With no departments this is
  // "", which disables the export button.
  const chosen = department || [...departments.keys()][0] || "";
  const exportTeam = () =>
    exporting.send(async () => {
      setSaved("");
      const file = await get<{ fileName: string; text: string }>(`/v1/departments/${encodeURIComponent(chosen)}/team-file`);
      saveAs(file.fileName, file.text);
      setSaved(`Saved as ${file.fileName}.`);
    });
  const importTeam = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    if (!file) return;
    void importing.send(async () => {
      const text = await file.text();
      // A file input fires no change event when the same file is picked again, so it is emptied
      // once the text has been read.
      input.value = "";
      onPlan(await post<LibraryPlan>("/v1/library/inspect", { team: { name: file.name, text } }));
    });
  };
  return (
    <section aria-labelledby="teams-title" class="teams">
      <h4 id="teams-title">Team files</h4>
      <p class="muted">A team file holds a department's people and their instructions, to set the same team up in another company.</p>
      <div class="row">
        <Field id="team-department" label="Department">
          <select id="team-department" value={chosen} onChange={(e) => setDepartment(e.currentTarget.value)}>
            {[...departments.values()].map((d) => (
              <option key={d.id} value={d.id}>
                {d.name}
              </option>
            ))}
          </select>
        </Field>
        <button type="button" disabled={exporting.busy || chosen === ""} onClick={() => void exportTeam()}>
          Export its team file
        </button>
      </div>
      {saved && <p role="status">{saved}</p>}
      <ErrorLine error={exporting.error} />
      <Field id="team-import" label="Bring in a team file">
        <input id="team-import" type="file" accept=".json,.md,application/json,text/markdown" disabled={importing.busy} onChange={(e) => importTeam(e.currentTarget)} />
      </Field>
      {importing.busy && (
        <p role="status">
          <progress aria-label="Reading the team file" /> Reading the team file…
        </p>
      )}
      <ErrorLine error={importing.error} />
    </section>
  );
}
