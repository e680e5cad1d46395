import type { AgentState } from "@kestrunel/protocol";
import { HttpError } from "../../src/server/http-error.js";
import type { CompanyTool, ItemActivity, ItemResolved, ItemTools, ToolResult } from "../../src/office/tools/index.js";
import type { Brain } from "../../src/runner/types.js";

// The tool gateway as the office uses it: installed items with their tools and access, the
// refusals of its `resolve` (recorded, like the real one), calls that play a scripted answer,
// and the activity log in memory.

export interface FakeItemTool {
  name: string;
  title?: string;
  access?: "auto" | "ask" | "off";
  readOnly?: boolean;
  destructive?: boolean;
  /** Brains that see it; all when absent. */
  brains?: Brain[];
}

export interface FakeItem {
  id: string;
  name: string;
  /** The short key before "__" in the names agents see. */
  key: string;
  /** No network: its answers are the owner's own. */
  trusted?: boolean;
  /** Agents who may use it; everyone when absent. */
  agents?: string[];
  tools: FakeItemTool[];
}

export type FakeAnswer = ToolResult | Error | ((tool: string, args: Record<string, unknown>) => Promise<ToolResult>);

export class FakeLibraryTools implements ItemTools {
  readonly activity: (ItemActivity & { item: string })[] = [];
  readonly calls: { id: string; tool: string; args: Record<string, unknown>; by: string | undefined }[] = [];
  /** Whose list was asked for, on which brain. */
  readonly asked: [string, Brain][] = [];
  /** What every call gives. */
  answer: FakeAnswer = { text: "done" };
  /** The kill switch as the gateway sees it. */
  stopped = false;

  constructor(readonly items: FakeItem[]) {}

  private itemOf(name: string): FakeItem | undefined {
    return this.items.find((i) => name.startsWith(`${i.key}__`));
  }

  private accessOf(tool: FakeItemTool, brain: Brain): "auto" | "ask" | "off" {
    const access = tool.access ?? (tool.readOnly ? "auto" : "ask");
    return brain === "ollama" && access === "auto" && !tool.readOnly ? "ask" : access;
  }

  toolsFor(agent: AgentState, brain: Brain): CompanyTool[] {
    this.asked.push([agent.id, brain]);
    if (this.stopped) return [];
    return this.items
      .filter((i) => !i.agents || i.agents.includes(agent.id))
      .flatMap((i) =>
        i.tools
          .filter((t) => (!t.brains || t.brains.includes(brain)) && this.accessOf(t, brain) !== "off")
          .map((t) => ({
            name: `${i.key}__${t.name}`,
            description: `[${i.name}] ${t.name}`,
            inputSchema: { type: "object" as const, properties: {}, required: [], additionalProperties: false },
            annotations: { readOnlyHint: t.readOnly === true, destructiveHint: t.destructive === true, openWorldHint: i.trusted !== true },
          })),
      );
  }

  owns(name: string): boolean {
    return name.includes("__") && this.itemOf(name) !== undefined;
  }

  resolve(agent: AgentState, brain: Brain, name: string): ItemResolved {
    const item = this.itemOf(name);
    if (!item) throw new HttpError(403, `${name} isn't one of your tools`);
    const refuse = (reason: string): never => {
      this.record(item.id, { agentId: agent.id, agent: agent.name, brain, tool: name, outcome: "refused", note: reason });
      throw new HttpError(403, `Not allowed: ${reason}.`);
    };
    if (this.stopped) refuse("everything is stopped (the owner pressed the kill switch)");
    if (item.agents && !item.agents.includes(agent.id)) refuse(`${item.name} isn't shared with you`);
    const tool = item.tools.find((t) => `${item.key}__${t.name}` === name && (!t.brains || t.brains.includes(brain)));
    if (!tool) return refuse(`${item.name} has no action ${name}`);
    const access = this.accessOf(tool, brain);
    if (access === "off") refuse(`the owner switched ${item.name}: ${tool.name} off`);
    return {
      item: { id: item.id, name: item.name },
      tool: { name: tool.name, ...(tool.title !== undefined ? { title: tool.title } : {}) },
      access: access === "off" ? "ask" : access,
      readOnly: tool.readOnly === true,
      destructive: tool.destructive === true,
      trusted: item.trusted === true,
    };
  }

  async execute(id: string, tool: string, args: Record<string, unknown>, by?: string): Promise<ToolResult> {
    this.calls.push({ id, tool, args, by });
    const answer = this.answer;
    if (answer instanceof Error) throw answer;
    return typeof answer === "function" ? answer(tool, args) : answer;
  }

  record(id: string, entry: ItemActivity): void {
    this.activity.push({ item: id, ...entry });
  }

  allowAlways(id: string, toolName: string): void {
    const tool = this.items.find((i) => i.id === id)?.tools.find((t) => t.name === toolName);
    if (tool) tool.access = "auto";
  }

  async stopAll(): Promise<void> {
    this.stopped = true;
  }

  /** The outcomes recorded so far, in order. */
  outcomes(): string[] {
    return this.activity.map((a) => a.outcome);
  }
}
