import { z } from "zod";
import { TelegramShows } from "@kestrunel/protocol";
import { readSecret, removeSecret, TELEGRAM_ID, writeSecret } from "../connectors/index.js";


/** The bot's stored link, in the owner-only key store; the token never leaves it. */
export const TelegramLink = z.object({
  token: z.string().min(1),
  bot: z.string(),
  createdAt: z.number(),
  pairCode: z.string().optional(),
  pairUntil: z.number().optional(),
  chatId: z.number().optional(),
  userId: z.number().optional(),
  ownerName: z.string().optional(),
  offset: z.number().optional(),
  // approval id → the message id of its card, oldest first
  messages: z.record(z.string(), z.number()).optional(),
  shows: TelegramShows.optional(),
  // the older form of `shows`
  short: z.boolean().optional(),
});
export type TelegramLink = z.infer<typeof TelegramLink>;

/** How much the chat is told. */
export function showsOf(link: TelegramLink | undefined): TelegramShows {
  if (link?.shows) return link.shows;
  return link?.short ? "titles" : "full";
}

/** The stored link, or none when it is missing or not a link. */
export function loadLink(): TelegramLink | undefined {
  const parsed = TelegramLink.safeParse(readSecret(TELEGRAM_ID));
  return parsed.success ? parsed.data : undefined;
}

export function saveLink(link: TelegramLink): void {
  writeSecret(TELEGRAM_ID, link);
}

export function forgetLink(): void {
  removeSecret(TELEGRAM_ID);
}
