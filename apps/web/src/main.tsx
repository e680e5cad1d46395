/*
 * The world's web page. It signs in with the address it was opened with, folds the daemon's
 * stream into the world state with the daemon's own reducer (world/store.ts), and shows it.
 *
 * Adding a screen: a folder under src/screens/ and one entry in SCREENS (src/screens/index.ts,
 * whose header says how). The office view is replaceable: see src/screens/office/views.ts.
 */
import { render } from "preact";
import { App, SignedOut } from "./app.js";
import { onSignedOut, socketUrl } from "./lib/api.js";
import { followDesktopLook } from "./lib/bridge.js";
import { signIn } from "./lib/sign-in.js";
import { offerWorld, SIGNED_OUT, watchPageErrors } from "./lib/world-global.js";
import { WorldStore, type StreamSocket } from "./world/store.js";
import "./styles.css";

/** The stream of this page's daemon, signed in by its cookies. */
function browserSocket(): StreamSocket {
  return new WebSocket(socketUrl("/v1/ws")) as unknown as StreamSocket;
}

async function start(root: HTMLElement): Promise<void> {
  watchPageErrors();
  followDesktopLook();
  const signed = await signIn();
  // the boot line goes: what follows renders into an empty root
  root.textContent = "";
  if (!signed.actor) {
    offerWorld(SIGNED_OUT);
    render(<SignedOut error={signed.error} />, root);
    return;
  }
  const store = new WorldStore(browserSocket);
  offerWorld(store);
  store.connect();
  const unsubscribe = onSignedOut(() => {
    unsubscribe();
    store.close();
    render(<SignedOut />, root);
  });
  store.subscribe((view) => {
    if (view.connection !== "signed-out") return;
    store.close();
    render(<SignedOut />, root);
  });
  render(<App session={{ store, me: signed.actor }} />, root);
}

void start(document.getElementById("app")!);
