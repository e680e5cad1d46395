/*
 * Shows what the company has spent, in total, today and by agent, and lets the owner switch the
 * anonymous daily count on or off. The spending figures are read from the shared world state and
 * follow it without a request; the daily count has its own route and is reloaded after a change.
 * The record that would be sent is printed in full from the daemon's preview, so it can be read
 * before saying yes.
 */
import type { UsagePing } from "@kestrunel/protocol";
import { post } from "../../lib/api.js";
import { dollars } from "../../parts/spending.js";
import { ActionButton } from "../../ui/index.js";
import { useWorld } from "../../world/context.js";
import { Loaded, Panel, useAnswer } from "./parts.js";

interface UsageStatus {
  enabled: boolean;
  asked: boolean;
  preview: UsagePing;
  lastSent?: string;
}

/** What the company spends, by agent, and the anonymous daily count the owner may allow. */
export function UsageSettings() {
  const today = useWorld((v) => v.state!.today);
  const totals = useWorld((v) => v.state!.totals);
  // A missing budget and a budget of 0 are treated alike, and both read "no limit".
  const budget = useWorld((v) => v.state!.company.dailyBudgetUsd ?? 0);
  const agents = useWorld((v) => v.state!.agents);
  const usage = useAnswer<UsageStatus>("/v1/usage");
  // This is the UTC date, not the local one: at 01:30 on 2 May in a zone two hours ahead it is
  // still 1 May. It has to be in the same form as `today.date` to compare equal.
  const day = new Date().toISOString().slice(0, 10);
  // The stored day can be an earlier one when nothing has renewed it since. Its cost then counts
  // as 0, and its turns are left out of the line as well.
  const spent = today.date === day ? today.costUsd : 0;
  // Agents that cost nothing are left out and the dearest comes first: costs of 0, 3 and 5 list as
  // 5, 3. The spread makes a new array, so sorting doesn't touch the shared map.
  const byAgent = [...agents.values()].filter((a) => a.stats.costUsd > 0).sort((a, b) => b.stats.costUsd - a.stats.costUsd);
  return (
    <>
      <Panel id="spending" title="Spending" intro="In API-equivalent US dollars: on a plan this is what the work would cost by the token.">
        <dl class="facts">
          <div>
            <dt>Today</dt>
            <dd>
              {dollars(spent)} {budget > 0 ? `of a ${dollars(budget)} budget` : "· no limit"}
              {today.date === day && ` · ${today.turns} turns`}
            </dd>
          </div>
          <div>
            <dt>Since the company began</dt>
            <dd>{dollars(totals.costUsd)}</dd>
          </div>
        </dl>
        {byAgent.length > 0 && (
          <table class="spend">
            <caption class="sr-only">Spending by agent, since the company began</caption>
            <thead>
              <tr>
                <th scope="col">Agent</th>
                <th scope="col">Spent</th>
              </tr>
            </thead>
            <tbody>
              {byAgent.map((a) => (
                <tr key={a.id}>
                  <th scope="row">{a.name}</th>
                  <td>{dollars(a.stats.costUsd)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Panel>
      <Panel id="usage-ping" title="Anonymous daily count" intro="With your yes, one small record a day tells the maker which brains are used and roughly how much; nothing else rides along.">
        <Loaded answer={usage} what="the daily count">
          {(u) => (
            <>
              <p>{u.enabled ? `On${u.lastSent ? `; last sent ${u.lastSent}` : ""}.` : "Off: nothing is sent."}</p>
              <details>
                <summary>What would be sent</summary>
                <pre class="note-text">{JSON.stringify(u.preview, null, 2)}</pre>
              </details>
              <ActionButton
                run={async () => {
                  // Sends the opposite of the last loaded value, not a "toggle", so sending the
                  // same request twice does no more than sending it once.
                  await post("/v1/usage", { enabled: !u.enabled });
                  await usage.reload();
                }}
              >
                {u.enabled ? "Stop sending it" : "Send it"}
              </ActionButton>
            </>
          )}
        </Loaded>
      </Panel>
    </>
  );
}
