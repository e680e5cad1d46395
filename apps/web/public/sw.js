// The page's service worker: shows the daemon's notifications and answers an approval's
// buttons with the one-time card the notification carries.
self.addEventListener("push", (event) => {
  let note;
  try {
    // A push without a payload has null data and one that isn't JSON makes `json()` throw; both
    // leave `note` undefined, and the check on its title then drops them.
    note = event.data ? event.data.json() : undefined;
  } catch {
    note = undefined;
  }
  if (!note || typeof note.title !== "string") return;
  // The buttons need both the approval's id and its card, since the click handler posts the two
  // together; with either missing the notification shows without buttons.
  const actions = note.approvalId && note.card ? [{ action: "approve", title: "Allow" }, { action: "deny", title: "Deny" }] : [];
  event.waitUntil(
    self.registration.showNotification(note.title, {
      body: note.body,
      tag: note.tag,
      data: { url: note.url || "/", approvalId: note.approvalId, card: note.card },
      actions,
      requireInteraction: note.urgent === true,
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  const data = event.notification.data || {};
  event.notification.close();
  if ((event.action === "approve" || event.action === "deny") && data.approvalId && data.card) {
    event.waitUntil(
      fetch(`/v1/approvals/${encodeURIComponent(data.approvalId)}`, {
        method: "POST",
        credentials: "same-origin",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ decision: event.action, card: data.card }),
      }).catch(() => undefined),
    );
    return;
  }
  // A relative address is resolved against the worker's own origin, so "/?dialog=tasks" becomes a
  // full address.
  const url = new URL(data.url || "/", self.location.origin).href;
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      // The first window that can take focus is reused and ends the search; a new one opens when
      // none can.
      for (const w of windows) {
        if ("focus" in w) {
          w.navigate?.(url);
          return w.focus();
        }
      }
      return self.clients.openWindow(url);
    }),
  );
});
