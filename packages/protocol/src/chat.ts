import { z } from "zod";
import { SetupFix } from "./company.js";
import { insidePath, isInsidePath } from "./connection.js";
import { maxUnits, minUnits, trimmedText, validator } from "./zod-helpers.js";

// ---------------------------------------------------------------------------
// Chat

/** One line of an agent's chat ("colleague" is another agent, named in `name`). */
export const ChatMessage = z.object({
  from: z.enum(["owner", "agent", "colleague"]),
  name: z.string().optional(),
  content: z.string(),
});
export type ChatMessage = z.infer<typeof ChatMessage>;

/** An attachment as the chat shows it: kept in the agent's folder at `path`. */
export const ChatAttachment = z.object({
  name: z.string(),
  path: z.string(),
  mime: z.string(),
});
export type ChatAttachment = z.infer<typeof ChatAttachment>;

/** One line of the conversation between the owner and an agent, as GET /v1/agents/:id/chat gives it. */
export const ChatEntry = z.object({
  seq: z.number(),
  ts: z.number(),
  from: ChatMessage.shape.from,
  name: z.string().optional(),
  content: z.string(),
  attachments: z.array(ChatAttachment).optional(),
  // the turn failed and may be tried again
  retry: z.literal(true).optional(),
  // what setting up would mend the failure
  fix: SetupFix.optional(),
});
export type ChatEntry = z.infer<typeof ChatEntry>;

const ATTACHMENT_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "application/pdf",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  "application/msword",
  "application/rtf",
  "application/vnd.oasis.opendocument.text",
]);

function acceptedAttachment(mime: string): boolean {
  return ATTACHMENT_TYPES.has(mime) || /^text\/[A-Za-z0-9_.+-]+$/.test(mime);
}

/** A file's bytes in base64, at most 14,000,000 characters (length checked before the pattern). */
const Base64 = z.string().check(maxUnits(14_000_000)).pipe(z.base64("that file is not valid base64"));

const Attachment = z.object({
  // the name it is saved under, in the agent's folder
  name: insidePath(120),
  mime: z.string().refine(acceptedAttachment, "that kind of file can’t be attached"),
  data: Base64,
});

export const SendChat = z
  .object({
    content: trimmedText(0, 8000).default(""),
    attachments: z.array(Attachment).max(4, "attach at most 4 files").default(() => []),
    // said out loud in a voice conversation: the agent answers in short spoken sentences
    voice: z.boolean().optional(),
  })
  .refine((body) => body.content !== "" || body.attachments.length > 0, "say something or attach a file");
export type SendChat = z.infer<typeof SendChat>;

/** The voice switch; a body with any other field is refused. */
export const VoiceMode = z.strictObject({ on: z.boolean() });
export type VoiceMode = z.infer<typeof VoiceMode>;

// ---------------------------------------------------------------------------
// Office objects

export const MadeProp = z.object({
  id: z.string(),
  name: z.string(),
  prompt: z.string().optional(),
  source: z.enum(["described", "photo", "pack", "file"]),
  // "<installed item id>/<object id>": its files are looked up inside the pack
  pack: z.string().refine(isInsidePath, "that path must stay inside its folder").optional(),
  roomId: z.string(),
  x: z.number(),
  z: z.number(),
  rot: z.number(),
  height: z.number(),
  status: z.enum(["making", "ready", "failed"]),
  step: z.string().optional(),
  error: z.string().optional(),
  createdAt: z.number(),
});
export type MadeProp = z.infer<typeof MadeProp>;

const PropHeight = z.number().min(0.05).max(6);

export const MakeProp = z
  .object({
    name: trimmedText(1, 60),
    prompt: trimmedText(0, 400).optional(),
    image: z
      .object({ mime: z.enum(["image/png", "image/jpeg", "image/webp"]), data: Base64 })
      .optional(),
    roomId: z.string().check(minUnits(1)),
    height: PropHeight.default(1),
  })
  .refine((body) => (body.prompt ?? "") !== "" || body.image !== undefined, "describe it or add a photo");
export type MakeProp = z.infer<typeof MakeProp>;

export const UpdateProp = z.object({
  name: trimmedText(1, 60).optional(),
  roomId: z.string().optional(),
  x: z.number().optional(),
  z: z.number().optional(),
  rot: z.number().optional(),
  height: PropHeight.optional(),
});
export type UpdateProp = z.infer<typeof UpdateProp>;

export const { parse: parseChatMessage, safe: safeChatMessage } = validator(ChatMessage);
export const { parse: parseSendChat, safe: safeSendChat } = validator(SendChat);
export const { parse: parseVoiceMode, safe: safeVoiceMode } = validator(VoiceMode);
export const { parse: parseMadeProp, safe: safeMadeProp } = validator(MadeProp);
export const { parse: parseMakeProp, safe: safeMakeProp } = validator(MakeProp);
export const { parse: parseUpdateProp, safe: safeUpdateProp } = validator(UpdateProp);
