// The page the owner's browser lands on after signing in to a connected service.

export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";
const CLOSE_AFTER_MS = 1500;

/** The page for one outcome: the line shows with every "<", ">" and "&" taken out. */
export function oauthPage(ok: boolean, line: string): string {
  const text = line.replace(/[<>&]/g, "");
  const close = ok ? `<script>setTimeout(function () { window.close(); }, ${CLOSE_AFTER_MS});</script>` : "";
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    "<title>Kestrunel Vido</title>" +
    "<style>body{background:#111;color:#eee;font:16px system-ui,sans-serif;text-align:center;margin:0;padding:3rem 1rem}" +
    "main{max-width:28rem;margin:0 auto}.mark{font-size:3rem}.hint{color:#999}</style></head><body><main>" +
    `<div class="mark">${ok ? "✅" : "⚠️"}</div><p>${text}</p>` +
    '<p class="hint">You can close this tab and go back to Kestrunel Vido.</p>' +
    `</main>${close}</body></html>`
  );
}
