import type { Company, UpdateCompany } from "@kestrunel/protocol";
import { PHONE_APPROVAL_HOURS } from "@kestrunel/protocol";
import { here } from "@kestrunel/runtime";
import type { Hub } from "../hub/index.js";
import { brainKey } from "../keys/brain-keys.js";
import type { EventLog } from "../log/index.js";
import { HttpError } from "../server/http-error.js";
import { change } from "./world.js";

/** A dollar amount in its shortest decimal form: 5, 2.5, 10000. */
export function dollars(amount: number): string {
  const text = String(amount);
  if (!/e/i.test(text)) return text;
  return amount.toFixed(20).replace(/\.?0+$/, "");
}

const FALLBACK_NOTES = {
  none: "agents wait when the Claude plan limit is reached",
  codex: "agents switch to Codex when the Claude plan limit is reached",
  ollama: "agents switch to a local model when the Claude plan limit is reached",
} as const;

const BRAINS = [
  { brain: "claude", label: "Claude", provider: "anthropic", missing: "Add your Anthropic API key first" },
  { brain: "codex", label: "Codex", provider: "openai", missing: "Add your OpenAI API key first" },
] as const;

/** The notes for the owner's feed of what the patch changes; raises before anything is written. */
function notesFor(current: Company, patch: UpdateCompany): string[] {
  const notes: string[] = [];
  const budget = patch.dailyBudgetUsd ?? current.dailyBudgetUsd ?? 0;

  if (patch.name !== undefined && patch.name !== current.name) notes.push(`renamed the company to ${patch.name}`);
  if (patch.mission !== undefined && patch.mission !== (current.mission ?? "")) notes.push("updated what the company does");
  if (patch.onboarded === true && !current.onboarded) notes.push("finished setting up the company");
  if (patch.dream !== undefined && patch.dream !== (current.dream ?? false)) {
    notes.push(patch.dream ? "turned on the nightly memory tidy-up" : "turned off the nightly memory tidy-up");
  }
  if (patch.fallback !== undefined && patch.fallback !== (current.fallback ?? "none")) notes.push(FALLBACK_NOTES[patch.fallback]);
  if (patch.dailyBudgetUsd !== undefined && patch.dailyBudgetUsd !== (current.dailyBudgetUsd ?? 0)) {
    notes.push(patch.dailyBudgetUsd > 0 ? `set the daily budget to $${dollars(patch.dailyBudgetUsd)}` : "removed the daily budget");
  }
  for (const { brain, label, provider, missing } of BRAINS) {
    const wanted = patch.billing?.[brain];
    if (wanted === undefined || wanted === (current.billing?.[brain] ?? "plan")) continue;
    if (wanted === "api") {
      if (!brainKey(provider)) throw new HttpError(400, missing);
      if (!(budget > 0)) throw new HttpError(400, "Set a daily budget first — with an API key every turn costs real money");
      notes.push(`${label} now uses your API key (billed per use; $${dollars(budget)}/day is a hard limit)`);
    } else {
      notes.push(`${label} uses your plan again`);
    }
  }
  if (patch.phoneApprovalHours !== undefined && patch.phoneApprovalHours !== (current.phoneApprovalHours ?? PHONE_APPROVAL_HOURS)) {
    notes.push(`buttons on the phone can approve for ${patch.phoneApprovalHours} hours`);
  }
  if (patch.phoneConfirmHighRisk !== undefined && patch.phoneConfirmHighRisk !== (current.phoneConfirmHighRisk ?? true)) {
    notes.push(
      patch.phoneConfirmHighRisk
        ? here("high-risk requests approved on the phone wait for the Mac")
        : "high-risk requests can be approved on the phone alone",
    );
  }

  const billing = { ...current.billing, ...patch.billing };
  if ((billing.claude === "api" || billing.codex === "api") && budget === 0) {
    throw new HttpError(400, "An API key needs a daily budget — switch back to your plan to remove it");
  }
  return notes;
}

/** Whether a patch names no setting at all (billing without a brain counts as none). */
function emptyPatch(patch: UpdateCompany): boolean {
  return Object.entries(patch).every(([key, value]) =>
    value === undefined || (key === "billing" && Object.values(value as object).every((v) => v === undefined)),
  );
}

/**
 * Applies a change of the company's settings as one world change, with a note per setting
 * changed. A patch that names no setting appends nothing; gives whether anything was written.
 */
export function updateCompany(log: EventLog, hub: Hub, patch: UpdateCompany): boolean {
  if (emptyPatch(patch)) return false;
  const current = log.state.company;
  const notes = notesFor(current, patch);
  const company: Partial<Company> = { ...patch };
  if (patch.billing) company.billing = { ...current.billing, ...patch.billing };
  change(log, hub, { op: "company.update", company }, notes.length > 0 ? notes.join(" · ") : "updated company details");
  return true;
}
