/*
 * Lets an admin put one given look on an agent picked from a list, by patching the agent's
 * appearance value. The caller supplies the value, the name to show and a page-unique id for the
 * select.
 */
import { useState } from "preact/hooks";
import { patch } from "../../lib/api.js";
import { ErrorLine, useSend } from "../../ui/index.js";
import { useWorld } from "../../world/context.js";
import { AgentSelect, Said } from "./parts.js";

/** Puts one look on an agent of the owner's choosing: the agent's appearance value. */
export function GiveLook({ look, name, field }: { look: string; name: string; field: string }) {
  const agents = useWorld((v) => v.state!.agents);
  const [agentId, setAgentId] = useState("");
  const [done, setDone] = useState("");
  const { busy, error, send } = useSend();
  // The first agent stands in until one is picked; "" with no agents, which disables the button.
  const chosen = agentId || [...agents.keys()][0] || "";
  const give = () => {
    // Cleared first, so a failed request doesn't leave the last success on show.
    setDone("");
    void send(async () => {
      await patch(`/v1/agents/${encodeURIComponent(chosen)}`, { appearance: look });
      setDone(`${agents.get(chosen)?.name ?? chosen} now wears ${name}.`);
    });
  };
  return (
    <div class="give">
      <div class="row">
        <label for={field}>Who wears {name}</label>
        <AgentSelect id={field} value={chosen} onChange={setAgentId} />
        <button type="button" onClick={give} disabled={busy || !chosen} aria-busy={busy}>
          Give {name}
        </button>
      </div>
      <Said text={done} />
      <ErrorLine error={error} />
    </div>
  );
}
