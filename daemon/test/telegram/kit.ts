import { onTestFinished } from "vitest";
import { Telegram, type TelegramOptions } from "../../src/telegram/index.js";
import { seedCompany } from "../../src/company/index.js";
import { officeWorld, type OfficeWorld } from "../office/approvals-kit.js";
import { envForTest } from "../kit/index.js";
import { chatMessage, startFakeBotApi, type BotCall, type FakeBotApi } from "../fakes/index.js";

export const TOKEN = "123456789:AAH-abcdefghijklmnopqrstuvwxyz_012345";
export const OWNER_CHAT = 5001;
export const OWNER_USER = 7001;
export const ANN = { id: OWNER_USER, first_name: "Ann" };

/** A fake Bot API that accepts TOKEN, with the daemon pointed at it and polls of one second. */
export async function botApi(): Promise<FakeBotApi> {
  const api = await startFakeBotApi({ token: TOKEN });
  onTestFinished(() => api.close());
  envForTest("KESTRUNEL_TELEGRAM_API", api.url);
  envForTest("KESTRUNEL_TELEGRAM_POLL_S", "1");
  return api;
}

export interface BotWorld extends OfficeWorld {
  api: FakeBotApi;
  bot: Telegram;
  /** Sleeps the bot asked for, in ms; none of them really waits. */
  slept: number[];
  /** The bot as the server binds it, on the same world (for a restart). */
  makeBot(options?: TelegramOptions): Telegram;
  /** Texts sent to a chat, in order. */
  said(chat?: number): string[];
  /** Sends an update from the owner's chat and waits for the next sendMessage after it. */
  ask(fields: Record<string, unknown>): Promise<BotCall>;
}

/** A seeded company's office with a connected bot (not paired yet). */
export async function botWorld(options: TelegramOptions = {}): Promise<BotWorld & { link: string }> {
  const api = await botApi();
  const world = officeWorld();
  seedCompany(world.log, world.hub);
  const slept: number[] = [];
  const makeBot = (more: TelegramOptions = {}) => {
    const bot = new Telegram(
      world.log,
      world.hub,
      {
        decideCard: (cardId, decision) => world.office.decideCard(cardId, decision, "telegram"),
        card: (approval) => world.office.cards.issue(approval, "telegram"),
        setKillswitch: (engaged, via) => world.office.setKillswitch(engaged, via),
        setPaused: (paused, via) => world.office.setPaused(paused, via),
        send: (agentId, text, files) => world.runner.send(agentId, text, files),
      },
      {
        secrets: world.secrets,
        sleep: async (ms) => {
          slept.push(ms);
        },
        ...options,
        ...more,
      },
    );
    // what closing queues (the status lines' deletion) still reaches the fake before it closes
    onTestFinished(async () => {
      bot.close();
      await bot.queue(async () => undefined);
    });
    return bot;
  };
  const bot = makeBot();
  const { link } = await bot.connect(TOKEN);
  const said = (chat = OWNER_CHAT) => api.callsOf("sendMessage").filter((c) => c.body.chat_id === chat).map((c) => String(c.body.text));
  const ask = async (fields: Record<string, unknown>) => {
    const before = api.callsOf("sendMessage").length;
    api.push(chatMessage(OWNER_CHAT, ANN, fields));
    await api.waitFor("sendMessage", () => api.callsOf("sendMessage").length > before);
    return api.callsOf("sendMessage")[before] as BotCall;
  };
  return { ...world, api, bot, slept, makeBot, said, ask, link };
}

/** The pairing code of a link. */
export const codeOf = (link: string) => new URL(link).searchParams.get("start") ?? "";

/** A connected bot paired with Ann's private chat. */
export async function pairedWorld(options: TelegramOptions = {}): Promise<BotWorld> {
  const world = await botWorld(options);
  await world.ask({ text: `/start ${codeOf(world.link)}` });
  return world;
}
