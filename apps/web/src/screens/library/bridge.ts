import { desktop } from "../../lib/bridge.js";

/** Opens an address outside this page: the system's browser in the desktop app, else a new tab. */
export function openOutside(url: string): void {
  const s = desktop();
  if (s?.openExternal) s.openExternal(url);
  else window.open(url, "_blank", "noopener,noreferrer,width=720,height=800");
}

/** Whether library apps open in windows of the desktop app. */
export function appWindows(): boolean {
  return Boolean(desktop()?.openApp);
}

/** Opens an installed app in the desktop app's window for it; the shell's refusal as an error. */
export async function openAppWindow(id: string): Promise<void> {
  const answer = await desktop()!.openApp!(id);
  if (!answer.ok) throw new Error(answer.error);
}
