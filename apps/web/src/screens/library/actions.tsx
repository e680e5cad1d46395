/*
 * Lists what an installed library item can do and lets the person set how freely agents may use
 * each action. ItemActions fetches the tools answer and splits it: entries under review go to
 * ReviewEntry, where a new or changed action is accepted or kept off, and the others get an
 * AccessChoice that saves on selection. Both children write through the daemon and then call the
 * shared done callback, which reloads the answer before announcing the result.
 */
import type { InstalledItem, ToolAccess } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { ErrorLine, useSend } from "../../ui/index.js";
import { patch, post } from "../settings/calls.js";
import { Loaded, useAnswer } from "../settings/parts.js";

/** The owner's words for each access, as the item's actions list shows them. */
export const ACCESS_WORDS: Readonly<Record<ToolAccess, string>> = { auto: "Auto", ask: "Ask me", off: "Off" };

/**
 * What an action says about itself at one moment; a pending entry holds one or two of these so
 * their descriptions can be compared.
 */
interface ToolPrint {
  name: string;
  title?: string;
  description: string;
}

/**
 * One action as listed now. access is the setting in force and defaultAccess the one it normally
 * has; when they differ, the row adds a note such as "normally Ask me".
 */
interface ActionView {
  name: string;
  title?: string;
  description: string;
  /**
   * Takes precedence over destructive in the row's text: an action with both flags set is
   * described as "only reads".
   */
  readOnly: boolean;
  destructive: boolean;
  defaultAccess: ToolAccess;
  access: ToolAccess;
  /**
   * While set, the row shows a notice in place of the access select. "changed" actions stay in the
   * main list with that notice; "new" ones are filtered out and appear just in the review section.
   */
  paused?: "changed" | "new";
}

/**
 * An action awaiting a decision. Without before there is nothing to compare, so the entry is
 * worded "It says" instead of "Before" and "Now".
 */
interface Pending {
  change: "changed" | "new";
  before?: ToolPrint;
  after: ToolPrint;
}

interface ToolsAnswer {
  tools: ActionView[];
  review: Pending[];
  running: boolean;
}

/**
 * Recognises the pause by the opening words of the item's error text, so this string must stay the
 * same as the daemon's wording. An item without an error gives undefined, which the comparison
 * with true turns into false.
 */
export const isPausedForReview = (item: InstalledItem): boolean => item.error?.startsWith("Paused for your review") === true;

/** What changed in one action, before and after, with Accept and Keep off. */
function ReviewEntry({ item, entry, onDone }: { item: InstalledItem; entry: Pending; onDone: (said: string) => Promise<void> }) {
  const { busy, error, send } = useSend();
  // Used for display. Requests use entry.after.name, since a title is optional and is not the key
  // that access settings are stored under.
  const name = entry.after.title ?? entry.after.name;
  const decide = (keepOff: boolean) =>
    send(async () => {
      // Sent for both buttons, because keeping an action off also begins by accepting it. If it
      // fails, the access change below is not attempted and the entry stays in the list.
      await post(`/v1/library/${encodeURIComponent(item.id)}/tools/review`, { accept: [entry.after.name] });
      // accepted and switched off: the pause lifts and agents still can't use it
      if (keepOff) await patch(`/v1/library/${encodeURIComponent(item.id)}/settings`, { access: { ...item.settings.access, [entry.after.name]: "off" } });
      // Tells the three outcomes apart: kept off, a new action accepted but still off until an
      // access is chosen, and a changed action accepted.
      await onDone(keepOff ? `“${name}” is kept off.` : entry.change === "new" ? `“${name}” is accepted; it is off until you choose Auto or Ask me.` : `“${name}” is accepted.`);
    });
  return (
    <li data-review={entry.after.name}>
      <p>
        <strong>{name}</strong> {entry.change === "new" ? "is new." : "changed what it says it does."}
      </p>
      {entry.before && (
        <p class="muted">
          Before: <q>{entry.before.description}</q>
        </p>
      )}
      <p>
        {entry.before ? "Now" : "It says"}: <q>{entry.after.description}</q>
      </p>
      <div class="row">
        <button type="button" disabled={busy} onClick={() => void decide(false)} aria-label={`Accept ${name}`}>
          Accept
        </button>
        <button type="button" class="quiet" disabled={busy} onClick={() => void decide(true)} aria-label={`Keep off: ${name}`}>
          Keep off
        </button>
      </div>
      <ErrorLine error={error} />
    </li>
  );
}

/** An action's access, saved as soon as it is chosen. */
function AccessChoice({ item, tool, onSaved }: { item: InstalledItem; tool: ActionView; onSaved: (said: string) => Promise<void> }) {
  const { busy, error, send } = useSend();
  const label = tool.title ?? tool.name;
  // Saves straight from the select's change event; there is no separate save button, and the
  // select is disabled while the request runs.
  const choose = (access: ToolAccess) =>
    send(async () => {
      // Copies the item's access map and replaces one entry, leaving the item object itself
      // untouched. The key is the action's name, even when the row shows its title.
      await patch(`/v1/library/${encodeURIComponent(item.id)}/settings`, { access: { ...item.settings.access, [tool.name]: access } });
      await onSaved(`“${label}”: ${ACCESS_WORDS[access]}.`);
    });
  return (
    <li data-action={tool.name}>
      <span class="what">{label}</span>
      <span class="muted">
        {tool.description}
        {tool.readOnly ? " · only reads" : tool.destructive ? " · can delete or undo things" : ""}
        {tool.access !== tool.defaultAccess ? ` · normally ${ACCESS_WORDS[tool.defaultAccess]}` : ""}
      </span>
      {tool.paused ? (
        <span class="warning">Paused until you look at it below.</span>
      ) : (
        <select aria-label={`${label}: access`} value={tool.access} disabled={busy} onChange={(e) => void choose(e.currentTarget.value as ToolAccess)}>
          {(Object.keys(ACCESS_WORDS) as ToolAccess[]).map((a) => (
            <option key={a} value={a}>
              {ACCESS_WORDS[a]}
            </option>
          ))}
        </select>
      )}
      <ErrorLine error={error} />
    </li>
  );
}

/**
 * An item's actions with their access (Auto runs on its own, Ask me waits for the owner, Off
 * hides it), and the review of actions that changed or are new, which stay paused until then.
 */
export function ItemActions({ item }: { item: InstalledItem }) {
  // One answer feeds both the review section and the actions list, so a single reload moves an
  // accepted action out of the one and updates it in the other.
  const answer = useAnswer<ToolsAnswer>(`/v1/library/${encodeURIComponent(item.id)}/tools`);
  const [said, setSaid] = useState("");
  // Passed to both kinds of row. The sentence is set after the reload, so it appears when the list
  // already shows the new state, and it is kept here because a reviewed entry may be gone from the
  // list by then.
  const done = async (text: string) => {
    await answer.reload();
    setSaid(text);
  };
  return (
    <section aria-labelledby="item-actions-title" class="item-actions">
      <h4 id="item-actions-title">Its actions</h4>
      <Loaded answer={answer} what="its actions">
        {(d) => (
          <>
            {d.review.length > 0 && (
              <section aria-labelledby="item-review-title" class="review">
                <h5 id="item-review-title">Waiting for you to look at them</h5>
                <p class="muted">Agents can't use these until you decide: an action that changed may now do something else than what you allowed.</p>
                <ul class="list">
                  {d.review.map((entry) => (
                    <ReviewEntry key={entry.after.name} item={item} entry={entry} onDone={done} />
                  ))}
                </ul>
              </section>
            )}
            {d.tools.length === 0 ? (
              <p class="muted">It offers no actions.</p>
            ) : (
              <ul class="list actions-list" aria-label="Actions">
                {d.tools.filter((t) => t.paused !== "new").map((tool) => (
                  <AccessChoice key={tool.name} item={item} tool={tool} onSaved={done} />
                ))}
              </ul>
            )}
            <p class="muted">Auto: runs on its own. Ask me: each use waits for your OK. Off: agents don't see it.</p>
          </>
        )}
      </Loaded>
      {said && <p role="status">{said}</p>}
    </section>
  );
}
