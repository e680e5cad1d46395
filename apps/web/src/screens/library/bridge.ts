// What the desktop shell offers the page, when the page runs in its main window.
interface Shell {
  desktop?: boolean;
  openExternal?: (url: string) => void;
  openApp?: (id: string) => Promise<{ ok: true } | { ok: false; error: string }>;
}

function shell(): Shell | undefined {
  const found = (globalThis as { kestrunel?: Shell }).kestrunel;
  return found?.desktop ? found : undefined;
}

/** Opens an address outside this page: the system's browser in the desktop app, else a new tab. */
export function openOutside(url: string): void {
  const s = shell();
  if (s?.openExternal) s.openExternal(url);
  else window.open(url, "_blank", "noopener,noreferrer,width=720,height=800");
}

/** Whether library apps open in windows of the desktop app. */
export function appWindows(): boolean {
  return Boolean(shell()?.openApp);
}

/** Opens an installed app in the desktop app's window for it; the shell's refusal as an error. */
export async function openAppWindow(id: string): Promise<void> {
  const answer = await shell()!.openApp!(id);
  if (!answer.ok) throw new Error(answer.error);
}
