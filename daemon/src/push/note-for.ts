import { Approval, ChatMessage, OWNER, Task, type AgentEvent, type PushNote, type WorldState } from "@kestrunel/protocol";
import { here } from "@kestrunel/runtime";

/** Longest title or body text taken into a note. */
export const NOTE_TEXT_MAX = 180;

export const TEST_NOTE_TITLE = "Test request from Kestrunel Vido";
export const TEST_NOTE_BODY = "Tap Approve or Deny to check notifications work. Nothing happens either way.";
export const FLOOD_BODY = "They asked for your OK too often. Look at what they asked, then resume them on the Mac.";

const cut = (text: string) => text.slice(0, NOTE_TEXT_MAX);

function nameOf(state: WorldState, agentId: string | undefined): string {
  return (agentId !== undefined ? state.agents.get(agentId)?.name : undefined) ?? "Someone";
}

function dataOf(event: AgentEvent): Record<string, unknown> {
  const data = event.data;
  return typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
}

/** An agent's question as a phone shows it: no leading question marks, no Markdown marks. */
export function questionText(content: string): string {
  return cut(content.replace(/^[\s\u2753\uFE0F]+/u, "").replace(/[*_`#>]/g, ""));
}

/**
 * The notification an event gives the owner's phone, or nothing: waiting approvals, agents
 * paused for asking too often, agents' questions and the owner's finished tasks.
 * `card` issues the one-time button of an approval as it is shown.
 */
export function noteFor(event: AgentEvent, state: WorldState, card?: (approval: Approval) => string): PushNote | undefined {
  const data = dataOf(event);
  switch (event.kind) {
    case "approval.created": {
      const parsed = Approval.safeParse(data.approval);
      if (!parsed.success || parsed.data.status !== "pending") return undefined;
      const approval = parsed.data;
      const test = approval.kind === "test";
      return {
        title: test ? TEST_NOTE_TITLE : `${nameOf(state, approval.requestedBy)} needs your OK`,
        body: test ? TEST_NOTE_BODY : cut(approval.title),
        tag: `approval-${approval.id}`,
        url: "/?dialog=approvals",
        approvalId: approval.id,
        ...(card ? { card: card(approval) } : {}),
        urgent: true,
      };
    }
    case "alert": {
      if (data.notice !== "flood") return undefined;
      return {
        title: `${nameOf(state, event.agentId)} is paused`,
        body: here(FLOOD_BODY),
        tag: `flood-${event.agentId}`,
        url: "/?dialog=approvals",
        urgent: true,
      };
    }
    case "message": {
      if (!data.ask) return undefined;
      const chat = ChatMessage.safeParse(data.chat);
      if (!chat.success || chat.data.from !== "agent" || chat.data.content === "") return undefined;
      return {
        title: `${nameOf(state, event.agentId)} asks`,
        body: questionText(chat.data.content),
        tag: `ask-${event.agentId}`,
        url: `/?agent=${encodeURIComponent(event.agentId)}`,
      };
    }
    case "task.state": {
      const parsed = Task.safeParse(data.task);
      if (!parsed.success) return undefined;
      const task = parsed.data;
      if (task.createdBy !== OWNER || (task.status !== "done" && task.status !== "failed")) return undefined;
      const name = nameOf(state, task.assigneeId);
      return {
        title: task.status === "done" ? `${name} finished` : `${name} couldn’t finish`,
        body: cut(task.title),
        tag: `task-${task.id}`,
        url: "/?dialog=tasks",
      };
    }
    default:
      return undefined;
  }
}
