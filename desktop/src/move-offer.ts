// macOS: the offer to move the app into the Applications folder, where it can update itself.
import { here } from "@kestrunel/runtime";
import type { Log } from "./log-file.js";
import { NAME } from "./name.js";
import type { ApplicationsFolder, Dialogs } from "./platform/types.js";

export const MOUNTED_IMAGES = "/Volumes/";

export interface MoveContext {
  applications: ApplicationsFolder | undefined;
  dialogs: Dialogs;
  isPackaged: boolean;
  os: NodeJS.Platform;
  smoke: boolean;
  /** The owner said "Not now" before. */
  moveAsked: () => boolean;
  setMoveAsked: () => void;
  log: Log;
}

/** Whether to ask: packaged, on macOS, outside Applications, not checking; asked again from a disk image. */
export function offerMove(ctx: Omit<MoveContext, "dialogs" | "setMoveAsked" | "log">): boolean {
  const folder = ctx.applications;
  if (!folder || !ctx.isPackaged || ctx.os !== "darwin" || ctx.smoke || folder.isInside()) return false;
  return !ctx.moveAsked() || folder.runningFrom().startsWith(MOUNTED_IMAGES);
}

/** Asks, and moves when the owner says so; true when the moved copy took over (start-up ends). */
export async function askToMove(ctx: MoveContext): Promise<boolean> {
  if (!offerMove(ctx) || !ctx.applications) return false;
  const choice = await ctx.dialogs.showMessageBox({
    type: "question",
    title: NAME,
    message: `Move ${NAME} to your Applications folder?`,
    detail: here(
      "It is running from another place (for example Downloads). In Applications it can update itself and open when your Mac starts.",
      ctx.os === "darwin" ? "Mac" : "PC",
    ),
    buttons: ["Move to Applications", "Not now"],
    defaultId: 0,
    cancelId: 1,
  });
  if (choice !== 0) {
    ctx.setMoveAsked();
    return false;
  }
  try {
    return await ctx.applications.move();
  } catch (err) {
    ctx.log(`move to Applications: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}
