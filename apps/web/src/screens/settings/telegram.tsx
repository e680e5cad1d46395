/*
 * Takes the owner through setting up Telegram: connect a bot by its token, open a link on the
 * phone to pair the chat, then choose what the chat shows. Which step is drawn depends on the
 * daemon's `connected` and `paired` together with the link held here. While a link waits, the page
 * keeps asking for the status, and the pairing made on the phone moves it on. Unlinking and
 * disconnecting have to drop the link as well, or the waiting step would come back.
 */
import type { TelegramInfo } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { ActionButton, ErrorLine, Field, useSend } from "../../ui/index.js";
import { del, patch, post } from "./calls.js";
import { Loaded, Panel, useAnswer } from "./parts.js";
import { QrImage } from "./qr.js";

/**
 * `value` goes to the daemon as it stands and is compared with its `shows` to pick the selected
 * entry; only `label` is for reading.
 */
const SHOWS = [
  { value: "full", label: "Everything, as it is written" },
  { value: "titles", label: "Short titles" },
  { value: "waiting", label: "Only what waits for me" },
] as const;

/** How often the page asks whether the chat was linked, while a link waits to be opened. */
const WAIT_MS = 1500;

/** Telegram: the company's bot, linking the owner's chat with its code, and unlinking. */
export function TelegramSettings() {
  // Does two jobs: it is the address to open on the phone, and while it isn't empty it keeps the
  // polling below going.
  const [link, setLink] = useState("");
  // Asks again only while a link is out and the chat isn't known to be paired. With no link the
  // condition is false at once; with a link and no answer yet, `paired` is undefined and the
  // asking goes on; `paired` true stops it even though the link is still set.
  const answer = useAnswer<{ telegram: TelegramInfo }>("/v1/connectors", WAIT_MS, (d) => link !== "" && d?.telegram.paired !== true);
  const [token, setToken] = useState("");
  const { busy, error, send } = useSend();
  const [said, setSaid] = useState("");

  const connect = async (e: Event) => {
    e.preventDefault();
    setSaid("");
    let made: { bot: string; link: string } | undefined;
    const ok = await send(async () => {
      made = await post<{ bot: string; link: string }>("/v1/connectors", { kind: "telegram", token });
    });
    // Emptied whether the connection worked or not, so the bot's token doesn't linger in the form.
    // After a failure it has to be pasted again.
    setToken("");
    if (ok && made) {
      // Set before the reload, so when the answer says the bot is connected the page goes straight
      // to the QR code. The other way round, the "Link my chat" button would show first.
      setLink(made.link);
      await answer.reload();
    }
  };

  return (
    <Panel id="telegram" title="Telegram" intro="Your team's requests and questions in a Telegram chat, with buttons to answer them.">
      <Loaded answer={answer} what="Telegram">
        {({ telegram: t }) =>
          !t.connected ? (
            <form class="settings-form" onSubmit={connect} aria-label="Connect a Telegram bot">
              <p>
                In Telegram, ask <strong>@BotFather</strong> for a new bot (<code>/newbot</code>) and paste the token it gives.
              </p>
              <Field id="telegram-token" label="Bot token">
                <input
                  id="telegram-token"
                  type="password"
                  autoComplete="off"
                  value={token}
                  required
                  onInput={(e) => setToken(e.currentTarget.value)}
                />
              </Field>
              <button type="submit" disabled={busy} aria-busy={busy}>
                {busy ? "Connecting…" : "Connect the bot"}
              </button>
              <ErrorLine error={error} />
            </form>
          ) : (
            <>
              <p>
                Bot: <strong>@{t.bot}</strong>
              </p>
              {t.paired ? (
                <>
                  <p role="status" class="ok">
                    Linked to {t.owner ? <strong>{t.owner}</strong> : "your chat"}.
                  </p>
                  <Field id="telegram-shows" label="What the chat shows">
                    <select
                      id="telegram-shows"
                      value={t.shows}
                      onChange={async (e) => {
                        await patch("/v1/connectors/telegram", { shows: e.currentTarget.value });
                        // The selected entry comes from the fetched answer, so the new choice is
                        // confirmed by reading it back.
                        await answer.reload();
                      }}
                    >
                      {SHOWS.map((s) => (
                        <option key={s.value} value={s.value}>
                          {s.label}
                        </option>
                      ))}
                    </select>
                  </Field>
                  <ActionButton
                    class="quiet"
                    busyText="Unlinking…"
                    run={async () => {
                      await post("/v1/connectors/telegram/unlink");
                      // The old link has to go before the reload. Otherwise `paired` turning false
                      // would show its QR code again and restart the polling.
                      setLink("");
                      // This line is drawn outside the loaded part, so it stays visible when the
                      // view changes from linked to unlinked.
                      setSaid("The chat is unlinked. The bot says goodbye there.");
                      await answer.reload();
                    }}
                  >
                    Unlink the chat
                  </ActionButton>
                </>
              ) : link ? (
                <div class="telegram-link">
                  <p>Open this link on the phone with Telegram and press Start. The link works for a few minutes.</p>
                  <QrImage text={link} />
                  <p>
                    <a href={link} target="_blank" rel="noreferrer" class="link">
                      {link}
                    </a>
                  </p>
                  <p role="status" class="muted">
                    Waiting for you to press Start…
                  </p>
                </div>
              ) : (
                <ActionButton run={async () => setLink((await post<{ link: string }>("/v1/connectors/telegram/pair")).link)}>
                  Link my chat
                </ActionButton>
              )}
              <p>
                <ActionButton
                  class="quiet danger-text"
                  run={async () => {
                    await del("/v1/connectors/telegram");
                    // With the link left in place, the page would go on polling for a bot that is
                    // no longer connected.
                    setLink("");
                    setSaid("The bot is disconnected.");
                    await answer.reload();
                  }}
                >
                  Disconnect the bot
                </ActionButton>
              </p>
            </>
          )
        }
      </Loaded>
      {said && <p role="status">{said}</p>}
    </Panel>
  );
}
