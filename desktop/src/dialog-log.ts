import type { Log } from "./log-file.js";
import { dialogLine } from "./platform/dialog-text.js";
import type { Dialogs } from "./platform/types.js";

/** Dialogs that also go to the log: what was asked when it is shown, and the answer once it comes. */
export function loggedDialogs(dialogs: Dialogs, log: Log): Dialogs {
  return {
    async showMessageBox(box) {
      log(dialogLine(box));
      const answer = await dialogs.showMessageBox(box);
      log(`dialog answer: ${box.buttons[answer] ?? answer}`);
      return answer;
    },
  };
}
