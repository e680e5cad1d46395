/*
 * Puts today's cost and the daily budget into one line, which the owner gets as a link to the
 * company settings and others as plain text. A budget of 0, or none known yet, reads as no limit.
 */
import { onLink } from "../lib/router.js";
import { atLeast, useSession, useWorld } from "../world/context.js";

/** Dollars as the owner reads them: cents below ten, whole dollars above. */
export function dollars(usd: number): string {
  // 9.5 gives $9.50 and 12.4 gives $12.
  return usd < 10 ? `$${usd.toFixed(2)}` : `$${Math.round(usd)}`;
}

/** Today's spending against the daily budget, in the top bar. */
export function Spending() {
  const { me } = useSession();
  const today = useWorld((v) => v.state?.today);
  const budget = useWorld((v) => v.state?.company.dailyBudgetUsd ?? 0);
  const todayUtc = new Date().toISOString().slice(0, 10);
  // The total counts only for the current UTC date: after midnight UTC, yesterday's reads as 0
  // until a new one arrives.
  const spent = today && today.date === todayUtc ? today.costUsd : 0;
  const over = budget > 0 && spent >= budget;
  const text = budget > 0 ? `${dollars(spent)} of ${dollars(budget)} today` : `${dollars(spent)} today · no limit`;
  const words = (
    <>
      <span class="sr-only">Spent: </span>
      {text}
      {over && <span class="sr-only">. The budget is reached: the agents' own work waits until tomorrow.</span>}
    </>
  );
  return atLeast(me, "owner") ? (
    <a class={`spending${over ? " over" : ""}`} href="/settings/company" onClick={onLink}>
      {words}
    </a>
  ) : (
    <span class={`spending${over ? " over" : ""}`}>{words}</span>
  );
}
