import { useState } from "preact/hooks";
import type { Room } from "@kestrunel/protocol";
import { AgentOptions, ErrorLine, Field, useSend } from "../../ui/index.js";
import { useWorld } from "../../world/context.js";
import { sendModel } from "./upload.js";

// Pieces the looks forms share: a line saying what was done, a room or agent choice, and the sending of
// a model file with its progress.

export function Said({ text }: { text: string }) {
  if (!text) return null;
  return (
    <span role="status" class="ok">
      {text}
    </span>
  );
}

export function RoomSelect({ id, value, onChange, rooms }: { id: string; value: string; onChange(v: string): void; rooms: readonly Room[] }) {
  return (
    <select id={id} value={value} onChange={(e) => onChange(e.currentTarget.value)}>
      {rooms.map((r) => (
        <option key={r.id} value={r.id}>
          {r.name}
        </option>
      ))}
    </select>
  );
}

export function AgentSelect({ id, value, onChange }: { id: string; value: string; onChange(v: string): void }) {
  const agents = useWorld((v) => v.state!.agents);
  return (
    <select id={id} value={value} onChange={(e) => onChange(e.currentTarget.value)}>
      <AgentOptions agents={agents} />
    </select>
  );
}

/** Sending a model, then waiting while the daemon works on it: words for the owner. */
export function progressText(sent: number, working: string): string {
  return sent < 1 ? `Sending the file… ${Math.round(sent * 100)}%` : working;
}

/** A model file chosen in a form, its name, and its sending with progress. */
export function useModelUpload() {
  const [file, setFile] = useState<File>();
  const [name, setName] = useState("");
  const [sent, setSent] = useState<number>();
  const [done, setDone] = useState("");
  const { busy, error, send } = useSend();
  /** Sends the file to `path` with the form's name and `query`; `said` words the answer. */
  const upload = <T,>(path: string, query: Record<string, string>, said: (answer: T) => string, then?: () => Promise<void>) => {
    if (!file) return;
    setDone("");
    const q = new URLSearchParams({ name: name.trim() || file.name.replace(/\.glb$/i, ""), ...query });
    void send(async () => {
      setSent(0);
      try {
        setDone(said(await sendModel<T>(`${path}?${q}`, file, (p) => setSent(p.sent))));
        await then?.();
      } finally {
        setSent(undefined);
      }
    });
  };
  return { file, setFile, name, setName, sent, done, busy, error, upload };
}

type Upload = ReturnType<typeof useModelUpload>;

/** The file and name fields of a model upload. */
export function ModelFields({ prefix, form }: { prefix: string; form: Upload }) {
  return (
    <>
      <Field id={`${prefix}-file`} label="Model file (.glb)">
        <input id={`${prefix}-file`} type="file" accept=".glb,model/gltf-binary" required onChange={(e) => form.setFile(e.currentTarget.files?.[0])} />
      </Field>
      <Field id={`${prefix}-name`} label="Name">
        <input id={`${prefix}-name`} value={form.name} maxLength={60} onInput={(e) => form.setName(e.currentTarget.value)} placeholder="The file's name" />
      </Field>
    </>
  );
}

/** The send button of a model upload, its progress while the daemon works, and what came of it. */
export function UploadRow({ form, label, working, disabled }: { form: Upload; label: string; working: string; disabled?: boolean }) {
  return (
    <>
      <div class="row">
        <button type="submit" disabled={form.busy || !form.file || disabled} aria-busy={form.busy}>
          {label}
        </button>
        {form.sent !== undefined && (
          <span role="status" class="progress">
            <progress max={1} value={form.sent} aria-label="Sent" /> {progressText(form.sent, working)}
          </span>
        )}
        <Said text={form.done} />
      </div>
      <ErrorLine error={form.error} />
    </>
  );
}
