/*
 * Shows two independent reports: the state of the installed programs, and which local models this
 * computer can run. Each comes from its own route through useAnswer and is drawn by its own
 * Loaded, so a failure or delay in one leaves the other readable. Verdict and fit codes are turned
 * into words by lookup tables. Neither report is polled; the program report is asked for again
 * after an update, and the hardware report is read once when the screen opens.
 */
import type { CliStatus, DeviceReport, SystemAnswer } from "@kestrunel/protocol";
import { ActionButton } from "../../ui/index.js";
import { post } from "./calls.js";
import { Loaded, Panel, useAnswer, when } from "./parts.js";

/**
 * The Record type ties this table to the protocol: a verdict added there fails to compile until it
 * has a sentence here.
 */
const VERDICTS: Record<DeviceReport["verdict"], string> = {
  great: "This computer runs good local models well.",
  good: "This computer runs small and medium local models.",
  small: "This computer runs only small local models; the cloud brains do the heavy work.",
  cloud: "This computer is best used with the cloud brains; local models would be slow.",
};

/**
 * Looked up by each model's fit in the advice table. The key "too-big" is quoted because of its
 * hyphen.
 */
const FITS = { fits: "fits", tight: "fits, tightly", slow: "runs slowly", "too-big": "too big" };

/**
 * Builds one sentence per program. With version 1.2.0, latest 1.3.0 and an update available, it
 * gives "Codex: 1.2.0 (1.3.0 is out)."; without a version it falls back to "Codex: installed.".
 */
function programLine(name: string, p: CliStatus): string {
  if (!p.installed) return `${name}: not installed.`;
  // The bracket needs both the flag and a known latest version. The Update button looks at the
  // flag alone, so it can appear when no newer version is named.
  return `${name}: ${p.version ?? "installed"}${p.updateAvailable && p.latest ? ` (${p.latest} is out)` : ""}.`;
}

/** The programs' health, and what this computer's hardware can run. */
export function HealthSettings() {
  // Kept as a whole Answer because the update buttons below call its reload.
  const system = useAnswer<SystemAnswer>("/v1/system");
  const device = useAnswer<DeviceReport>("/v1/device");
  return (
    <>
      <Panel id="health" title="Health" intro="The programs your company runs on.">
        <Loaded answer={system} what="the programs">
          {(s) => (
            <ul class="list" aria-label="Programs">
              {(
                [
                  ["claude", "Claude Code", s.claude],
                  ["codex", "Codex", s.codex],
                ] as const
              ).map(([cli, name, p]) => (
                <li key={cli}>
                  <span class="what">{programLine(name, p)}</span>
                  {p.updateAvailable && (
                    <ActionButton
                      busyText="Updating…"
                      run={async () => {
                        // cli is the literal "claude" or "codex" from the list above, which
                        // doubles as the route segment and the list key.
                        await post(`/v1/system/${cli}/update`);
                        // Runs only after the update request succeeds, and is awaited so that the
                        // button's run lasts until the fresh version is in. The reloaded answer
                        // then decides whether the button is still drawn.
                        await system.reload();
                      }}
                    >
                      Update {name}
                    </ActionButton>
                  )}
                </li>
              ))}
              <li>
                <span class="what">
                  Ollama: {!s.ollama.installed ? "not installed." : s.ollama.running ? `running, ${s.ollama.models.length} ${s.ollama.models.length === 1 ? "model" : "models"}.` : "installed, not running."}
                </span>
              </li>
            </ul>
          )}
        </Loaded>
      </Panel>
      <Panel id="hardware" title="This computer" intro="What it can run, measured here.">
        <Loaded answer={device} what="the hardware report">
          {(d) => (
            <>
              <p>
                {d.hardware.chip} · {d.hardware.cores.total} cores · {d.hardware.ramGb} GB memory ({d.hardware.freeRamGb} GB free) · {d.hardware.diskFreeGb} GB free
                disk
              </p>
              <p class="verdict">{VERDICTS[d.verdict]}</p>
              {d.advice.length > 0 && (
                <table class="advice">
                  <caption>Local models for this computer</caption>
                  <thead>
                    <tr>
                      <th scope="col">Model</th>
                      <th scope="col">Needs</th>
                      <th scope="col">Here</th>
                      <th scope="col">Speed</th>
                    </tr>
                  </thead>
                  <tbody>
                    {d.advice.slice(0, 8).map((a) => (
                      <tr key={a.model.id}>
                        <th scope="row">
                          {a.model.name}
                          {a.label ? ` (${a.label})` : ""}
                          {a.installed ? " ✓" : ""}
                        </th>
                        <td>{a.needGb.toFixed(1)} GB</td>
                        <td>{FITS[a.fit]}</td>
                        <td>
                          {Math.round(a.tokensPerSec)} words/s{a.measured ? "" : " (estimated)"}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
              <p class="muted">Checked {when(d.hardware.checkedAt)}.</p>
            </>
          )}
        </Loaded>
      </Panel>
    </>
  );
}
