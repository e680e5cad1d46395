// Scripts run in every page of the browser windows before the page's own scripts.

export const BINDINGS = {
  bridge: "__kvBridge",
  navigate: "__kvNavigate",
  open: "__kvOpen",
  menu: "__kvMenu",
  resized: "__kvResized",
} as const;

/**
 * Navigations and new windows to addresses the network never sees (mail, notes, the stuck page's
 * button, files) are stopped in the page and reported; the shell's rules decide what follows.
 * Web addresses are decided where their requests leave the page. Right clicks are reported for
 * the context menu.
 */
export function guardScript(): string {
  // The bindings and the real `window.open` are taken into constants before the page's scripts
  // run, so a page replacing them later doesn't change what these handlers call. Cancelling a
  // click also keeps the `navigate` event from following, so one click is reported once. A
  // `mailto:` link with target `_blank` goes to `open`, one without a target to `navigate`; in a
  // frame the latter is left alone.
  return `(() => {
  const navigate = window[${JSON.stringify(BINDINGS.navigate)}];
  const open = window[${JSON.stringify(BINDINGS.open)}];
  const menu = window[${JSON.stringify(BINDINGS.menu)}];
  const network = /^(https?|data|blob|about):/i;
  const top = window === window.top;
  if (top && window.navigation) {
    window.navigation.addEventListener("navigate", (event) => {
      const url = event.destination.url;
      if (!event.cancelable || event.hashChange || network.test(url)) return;
      event.preventDefault();
      navigate(url);
    });
  }
  const realOpen = window.open;
  window.open = function (url, target, features) {
    let address;
    try { address = new URL(url === undefined ? "" : String(url), location.href).href; } catch { return null; }
    if (!network.test(address)) { open(address); return null; }
    return realOpen.call(window, url, target, features);
  };
  // Links run their script themselves; they are no navigation.
  const script = /^javascript:/i;
  document.addEventListener("click", (event) => {
    const link = event.target && event.target.closest ? event.target.closest("a[href]") : null;
    if (!link || network.test(link.href) || script.test(link.href)) return;
    const target = (link.getAttribute("target") || "").toLowerCase();
    if (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") {
      event.preventDefault();
      open(link.href);
    } else if (top) {
      event.preventDefault();
      navigate(link.href);
    }
  }, true);
  if (!top) return;
  // The window's size and the screen's work area, for the shell's least size of the window.
  const resized = window[${JSON.stringify(BINDINGS.resized)}];
  window.addEventListener("resize", () => resized(outerWidth, outerHeight, screen.availWidth, screen.availHeight));
  window.addEventListener("contextmenu", (event) => {
    const el = event.target instanceof Element ? event.target : null;
    const field = el && (el.tagName === "TEXTAREA" || (el.tagName === "INPUT" && /^(text|search|email|url|tel|password|number)?$/i.test(el.getAttribute("type") || "")));
    const editable = !!el && (field || el.isContentEditable);
    const locked = !!field && (el.readOnly || el.disabled);
    let selected = "";
    if (field && el.selectionStart !== null && el.type !== "password") selected = el.value.slice(el.selectionStart, el.selectionEnd);
    if (selected === "") selected = String(window.getSelection() || "");
    const can = (command) => { try { return document.queryCommandEnabled(command); } catch { return false; } };
    menu({
      isEditable: editable,
      selectionText: selected,
      misspelledWord: "",
      dictionarySuggestions: [],
      editFlags: {
        canUndo: editable && !locked && can("undo"),
        canRedo: editable && !locked && can("redo"),
        canCut: editable && !locked && selected !== "",
        canCopy: selected !== "",
        canPaste: editable && !locked,
        canSelectAll: true,
      },
    });
  }, true);
})();`;
}

/** Puts the bridge's object on the page as `kestrunel`, with the shell's pushes going to it. */
export function bridgeInitScript(script: string, pushName: string): string {
  // `script` goes in as it stands, so it must be an expression giving a function; that function is
  // called at once with the transport, and its result becomes `kestrunel`. The names go through
  // `JSON.stringify` to become string literals. Both properties are defined without `writable`, so
  // the page can't assign over them, and the push function isn't enumerable either.
  return `(() => {
  const invoke = window[${JSON.stringify(BINDINGS.bridge)}];
  const listeners = [];
  Object.defineProperty(window, ${JSON.stringify(pushName)}, {
    value: (channel, value) => { for (const fn of listeners) fn(channel, value); },
  });
  const transport = {
    invoke: (channel, args) => invoke(channel, args),
    send: (channel, args) => { invoke(channel, args).catch(() => {}); },
    onPush: (fn) => { listeners.push(fn); },
    // Files of a page in this browser carry no path on disk.
    pathForFile: () => "",
  };
  Object.defineProperty(window, "kestrunel", { value: (${script})(transport), enumerable: true });
})();`;
}
