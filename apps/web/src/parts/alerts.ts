import { useEffect } from "preact/hooks";
import type { AgentEvent, Approval } from "@kestrunel/protocol";
import { navigate } from "../lib/router.js";
import { useSession } from "../world/context.js";

let audio: AudioContext | undefined;

/** A short two-note chime, made here so the page ships no sound file for it. */
function chime(): void {
  try {
    audio ??= new AudioContext();
    const t = audio.currentTime;
    for (const [i, freq] of [660, 880].entries()) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.0001, t + i * 0.12);
      gain.gain.exponentialRampToValueAtTime(0.15, t + i * 0.12 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + i * 0.12 + 0.25);
      osc.connect(gain).connect(audio.destination);
      osc.start(t + i * 0.12);
      osc.stop(t + i * 0.12 + 0.3);
    }
  } catch {
    // a browser that won't play before the owner touched the page: the title count still shows it
  }
}

/** The approval a new `approval.created` event opens, when it waits for the owner. */
export function newApproval(event: AgentEvent): Approval | undefined {
  if (event.kind !== "approval.created") return undefined;
  const approval = (event.data as { approval?: Approval } | undefined)?.approval;
  return approval?.status === "pending" ? approval : undefined;
}

/** A sound, and a notification while the page is hidden, when something new waits for the owner. */
export function useApprovalAlerts(): void {
  const { store } = useSession();
  useEffect(
    () =>
      store.onEvents((events) => {
        const fresh = events.map(newApproval).filter((a): a is Approval => a !== undefined);
        if (fresh.length === 0) return;
        chime();
        if (document.visibilityState === "visible" || typeof Notification === "undefined" || Notification.permission !== "granted") return;
        for (const approval of fresh) {
          const note = new Notification("Your OK is needed", { body: approval.title, tag: approval.id });
          note.onclick = () => {
            window.focus();
            navigate("/approvals");
          };
        }
      }),
    [store],
  );
}
