/** What the desktop shell's main window puts on the page as `kestrunel`; absent in a plain browser. */
export interface DesktopBridge {
  desktop: true;
  platform: string;
  reopen(): Promise<void>;
  openExternal(url: string): void;
  onOpenSettings(fn: () => void): () => void;
  /** Opens an installed library app in a window of its own; the shell's refusal as `error`. */
  openApp?(id: string): Promise<{ ok: true } | { ok: false; error: string }>;
}

export function desktop(): DesktopBridge | undefined {
  const k = (globalThis as { kestrunel?: Partial<DesktopBridge> }).kestrunel;
  return k?.desktop === true ? (k as DesktopBridge) : undefined;
}
