// The world page as the main window sees it: its address, the owner's cookie, the window title,
// which addresses go where, the splash and stuck pages, and the context menu.
import { NAME } from "./name.js";
import type { AppWindow, ContextMenuParams, Cookie, MenuItem } from "./platform/types.js";
import type { PortPair } from "./ports.js";

export const COOKIE_YEAR_S = 31_536_000;
export const RETRY_ADDRESS = "kestrunel-retry:";
const SYSTEM_SCHEMES = new Set(["http:", "https:", "mailto:", "obsidian:"]);

/** The world page's address: always the host name localhost. */
export function pageAddress(ports: PortPair): string {
  return `http://localhost:${ports.web}/`;
}

/** The owner's admin cookie for the world page's address, kept for a year. */
export function adminCookie(name: string, token: string, ports: PortPair, nowMs: number): Cookie {
  return {
    url: `http://localhost:${ports.web}`,
    name,
    value: token,
    httpOnly: true,
    sameSite: "strict",
    expirationDate: Math.floor(nowMs / 1000) + COOKIE_YEAR_S,
  };
}

/** The scheme of an address ("http:"), lower case; none when it doesn't parse. */
export function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return undefined;
  }
}

/** Addresses the system's default programs (browser, mail, notes app) take. */
export function forTheSystem(url: unknown): url is string {
  return typeof url === "string" && SYSTEM_SCHEMES.has(schemeOf(url) ?? "");
}

export type NavigationChoice = "go" | "system" | "nowhere";

/** Where a navigation of the main window goes: the window's own pages, the system, or nowhere. */
export function navigationChoice(url: string, page: string | undefined): NavigationChoice {
  if (url.startsWith("data:") || (page !== undefined && url.startsWith(page))) return "go";
  return forTheSystem(url) ? "system" : "nowhere";
}

export type NewWindowChoice = "window" | "system" | "refuse";

/** Where a new window the page asks for goes. */
export function newWindowChoice(url: string, page: string | undefined): NewWindowChoice {
  if (page !== undefined && url.startsWith(page)) return "window";
  return forTheSystem(url) ? "system" : "refuse";
}

function dataPage(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PAGE_STYLE = `
html,body{margin:0;height:100%;background:#121419;color:#e8eaf0;font:15px/1.5 -apple-system,"Segoe UI",system-ui,sans-serif}
body{display:flex;align-items:center;justify-content:center;-webkit-app-region:drag;user-select:none}
`;

export const SPLASH = dataPage(`<!doctype html><html><head><meta charset="utf-8"><title>${NAME}</title><style>${PAGE_STYLE}
main{text-align:center}
.mark{display:flex;gap:8px;justify-content:center;margin-bottom:22px}
.mark i{width:18px;height:18px;border-radius:5px;display:block}
.starting::after{content:"";display:inline-block;width:1.5em;text-align:left;animation:dots 1.2s steps(1) infinite}
@keyframes dots{0%{content:""}25%{content:"."}50%{content:".."}75%{content:"..."}}
.sub{margin-top:6px;font-size:13px;color:#8a90a0}
</style></head><body><main>
<div class="mark"><i style="background:#4c8dff"></i><i style="background:#ff9a3c"></i><i style="background:#3ccf7a"></i></div>
<div class="starting">Starting your world</div>
<div class="sub">Your team is getting to their desks.</div>
</main></body></html>`);

/** The page shown when the world page can't be shown, with its reason and a button to try again. */
export function stuckPage(reason: string): string {
  return dataPage(`<!doctype html><html><head><meta charset="utf-8"><title>${NAME}</title><style>${PAGE_STYLE}
main{max-width:420px;text-align:center;padding:0 24px}
h1{font-size:17px;font-weight:700;margin:0 0 10px}
p{margin:0 0 20px;color:#b8bdca}
a{-webkit-app-region:no-drag;display:inline-block;padding:8px 18px;border-radius:8px;background:#4c8dff;color:#fff;text-decoration:none;font-weight:600}
</style></head><body><main>
<h1>${escapeHtml(`${NAME} couldn't open its window`)}</h1>
<p>${escapeHtml(`${reason} Your team keeps working in the background.`)}</p>
<a href="${RETRY_ADDRESS}">Try again</a>
</main></body></html>`);
}

/** The main window's context menu for a right click; empty when none is shown. */
export function contextMenuItems(params: ContextMenuParams, win: AppWindow): MenuItem[] {
  if (params.isEditable) {
    const items: MenuItem[] = params.dictionarySuggestions.slice(0, 4).map((word) => ({
      label: word,
      click: () => win.replaceMisspelling(word),
    }));
    if (items.length > 0) items.push({ type: "separator" });
    const flags = params.editFlags;
    items.push(
      { label: "Undo", enabled: flags.canUndo, click: () => win.edit("undo") },
      { label: "Redo", enabled: flags.canRedo, click: () => win.edit("redo") },
      { type: "separator" },
      { label: "Cut", enabled: flags.canCut, click: () => win.edit("cut") },
      { label: "Copy", enabled: flags.canCopy, click: () => win.edit("copy") },
      { label: "Paste", enabled: flags.canPaste, click: () => win.edit("paste") },
      { type: "separator" },
      { label: "Select All", click: () => win.edit("selectAll") },
    );
    return items;
  }
  if (params.selectionText.trim() !== "") return [{ label: "Copy", click: () => win.edit("copy") }];
  return [];
}
