import type { Approval, WorldState } from "@kestrunel/protocol";
import { sha256hex } from "@kestrunel/runtime";
import * as policy from "../../policy/index.js";
import { SUMMARY_MAX, fullSummary } from "../gate/summary.js";

// What a yes from the owner would set going, as a short code, and why it deserves a closer look.

const words = (list: string): ReadonlySet<string> => new Set(list.split(/\s+/).filter(Boolean));

export const PAYS = words(`pay payment payout charge refund transfer invoice purchase buy order checkout subscribe spend bid withdraw donate`);
export const DELETES = words(`delete remove destroy drop trash purge wipe erase cancel`);
export const SENDS = words(`send post publish reply forward invite share tweet message email mail campaign broadcast notify sms comment dm announce submit`);
export const INSTALLS = words(`install deploy release`);

export const FINGERPRINT_LENGTH = 12;
/** The reason of a request whose summary had to be cut: the owner can't see all of it at a glance. */
export const CUT_SUMMARY = "is too long to show in full";

/**
 * Canonical JSON: fields in character-code order, absent fields left out, no blanks; so the
 * same content always gives the same text.
 */
export function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? "null" : stable(item))).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    const entries: string[] = [];
    for (const key of Object.keys(record).sort()) {
      if (record[key] === undefined) continue;
      entries.push(`${JSON.stringify(key)}:${stable(record[key])}`);
    }
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** The value that says what approving the request would do. */
export function whatHappens(approval: Approval, state: WorldState): unknown {
  switch (approval.kind) {
    case "hire":
      return approval.hire;
    case "tool":
      // the whole input too: the owner never approves a tail they could not see
      return approval.tool && { name: approval.tool.name, summary: approval.tool.summary, input: approval.tool.input };
    case "memory":
      return approval.memory && { title: approval.memory.title, note: approval.memory.note };
    case "action":
      return approval.action && { connectionId: approval.action.connectionId, tool: approval.action.tool, args: approval.action.args };
    case "automation": {
      const id = approval.automationId;
      const automation = id === undefined ? undefined : state.automations.get(id);
      if (!automation) return { id, gone: true };
      return {
        id: automation.id,
        command: automation.command,
        files: automation.files.map((f) => [f.path, f.sha256]),
        trigger: automation.trigger,
        internet: automation.internet,
        saveTo: automation.saveTo,
      };
    }
    case "install":
      return approval.install && {
        planId: approval.install.planId,
        id: approval.install.id,
        name: approval.install.name,
        version: approval.install.version,
      };
    default:
      return approval.title;
  }
}

/** The 12-character code of who asks for what. */
export function fingerprintOf(approval: Approval, state: WorldState): string {
  const record = { kind: approval.kind, by: approval.requestedBy, what: whatHappens(approval, state) };
  return sha256hex(stable(record)).slice(0, FINGERPRINT_LENGTH);
}

/** The lower-case words of a tool name or title: "createDraft" and "GMAIL_SEND" both split. */
export function wordsOf(name: string): string[] {
  return name
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((w) => w !== "");
}

function actionRisk(names: string, destructive: boolean): string | undefined {
  const list = wordsOf(names);
  const any = (set: ReadonlySet<string>) => list.some((w) => set.has(w));
  if (any(PAYS)) return "pays or spends money";
  if (destructive || any(DELETES)) return "deletes or overwrites things";
  if (any(INSTALLS)) return "installs or publishes";
  if (any(SENDS) && !list.includes("draft")) return "sends to people outside";
  return undefined;
}

/** Why the request is high-risk, in a few words; none when it is not. */
export function highRiskOf(approval: Approval, state: WorldState): string | undefined {
  switch (approval.kind) {
    case "install":
      return "installs something";
    case "tool": {
      const tool = approval.tool;
      if (!tool) return undefined;
      const whole = tool.input ? fullSummary(tool.name, tool.input) : tool.summary;
      const own = tool.name === "Bash" ? policy.highRiskCommand(whole) : undefined;
      const cut = whole.length > SUMMARY_MAX || tool.summary.length > SUMMARY_MAX;
      return own ?? (cut ? CUT_SUMMARY : undefined);
    }
    case "automation": {
      const id = approval.automationId;
      const automation = id === undefined ? undefined : state.automations.get(id);
      return automation?.internet ? "its script can reach the internet" : undefined;
    }
    case "action": {
      const action = approval.action;
      if (!action) return undefined;
      return actionRisk(`${action.tool} ${action.toolTitle ?? ""}`, action.destructive === true);
    }
    default:
      return undefined;
  }
}
