// Dialogs as small pages of the browser, each in a window of its own, with the dialog's buttons;
// the answer is the button the owner clicks. Closing the dialog's window is its cancel button.
import type { Page } from "playwright-core";
import type { Dialogs, MessageBox } from "../types.js";
import { ConsoleDialogs, unattendedAnswer } from "../headless/dialogs.js";
import type { BrowserWindows } from "./browser-windows.js";

const ANSWER = "__kvAnswer";
const SIZE = { width: 520, height: 260 };

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The dialog's page: its message, detail and buttons; Enter takes the default, Escape the cancel button. */
export function dialogPage(box: MessageBox): string {
  const cancel = unattendedAnswer(box);
  const buttons = box.buttons
    .map((label, i) => `<button data-answer="${i}"${i === (box.defaultId ?? 0) ? " autofocus class=\"default\"" : ""}>${escape(label)}</button>`)
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escape(box.title)}</title><style>
body{margin:0;padding:24px 28px;font:14px system-ui,sans-serif;background:#1b1e25;color:#e8eaf0}
h1{font-size:16px;margin:0 0 10px}p{margin:0 0 20px;color:#b6bac6;white-space:pre-wrap}
.buttons{display:flex;gap:10px;justify-content:flex-end;flex-wrap:wrap}
button{font:inherit;padding:7px 16px;border-radius:6px;border:1px solid #3a3f4c;background:#262a33;color:inherit;cursor:pointer}
button.default{background:#3f6fe0;border-color:#3f6fe0;color:#fff}
</style></head><body role="alertdialog" data-type="${escape(box.type)}"><h1>${escape(box.message)}</h1>${
    box.detail ? `<p>${escape(box.detail)}</p>` : ""
  }<div class="buttons">${buttons}</div><script>
for (const b of document.querySelectorAll("button")) b.addEventListener("click", () => window.${ANSWER}(Number(b.dataset.answer)));
addEventListener("keydown", (e) => { if (e.key === "Escape") window.${ANSWER}(${cancel}); });
</script></body></html>`;
}

export class BrowserDialogs implements Dialogs {
  /** The dialogs on screen now. */
  readonly showing = new Set<Page>();

  constructor(
    private readonly windows: BrowserWindows,
    /** Where a dialog goes when the browser can't show it: nobody can choose, its cancel button is taken. */
    private readonly fallback: Dialogs = new ConsoleDialogs(),
  ) {}

  async showMessageBox(box: MessageBox): Promise<number> {
    try {
      return await this.onScreen(box);
    } catch {
      return this.fallback.showMessageBox(box);
    }
  }

  private async onScreen(box: MessageBox): Promise<number> {
    const cancel = unattendedAnswer(box);
    const context = await this.windows.dialogContext(SIZE);
    try {
      let answer!: (index: number) => void;
      const answered = new Promise<number>((resolve) => (answer = resolve));
      await context.exposeBinding(ANSWER, (_source, index: unknown) => {
        if (typeof index === "number" && Number.isInteger(index) && index >= 0 && index < box.buttons.length) answer(index);
      });
      const page = await context.newPage();
      page.once("close", () => answer(cancel));
      await page.setContent(dialogPage(box));
      this.showing.add(page);
      try {
        return await answered;
      } finally {
        this.showing.delete(page);
      }
    } finally {
      await context.close().catch(() => undefined);
    }
  }
}
