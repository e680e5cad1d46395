import type { Automation } from "@kestrunel/protocol";

/** Ada's weekly report as she proposed it: one script file with this hash. */
export const proposedAutomation = (sha256: string, internet = false): Automation => ({
  id: "weekly",
  name: "Weekly report",
  description: "sums up the week",
  agentId: "ada",
  trigger: { kind: "schedule", every: "week", at: "09:00" },
  command: "node report.js",
  files: [{ path: "report.js", sha256, bytes: 10 }],
  internet,
  notify: "always",
  status: "proposed",
  runs: 0,
  failures: 0,
  createdAt: 1,
  updatedAt: 1,
});
