import { z } from "zod";
import { text, trimmedText, validator } from "./zod-helpers.js";

// ---------------------------------------------------------------------------
// Members and roles

/** From lowest to highest. The owner is never a member record. */
export const ROLES = ["viewer", "member", "manager", "admin", "owner"] as const;
export const Role = z.enum(ROLES);
export type Role = z.infer<typeof Role>;

/** The roles a member can hold: every role but the owner's. */
const MemberRole = z.enum(["viewer", "member", "manager", "admin"]);

/** Rank on the role ladder, viewer 1 up to owner 5; 0 for anything else. */
export function roleLevel(role: string): number {
  return (ROLES as readonly string[]).indexOf(role) + 1;
}

const Departments = z.array(z.string()).max(30);

export const Member = z.object({
  id: z.string(),
  name: text(1, 40),
  role: MemberRole,
  // for managers: whose approvals come to them; empty = all
  departments: Departments.optional(),
  look: text(0, 140).optional(),
  status: z.enum(["invited", "active", "removed"]),
  // windows of this member connected now
  online: z.number().int().min(0).default(0),
  invitedAt: z.number(),
  joinedAt: z.number().optional(),
  lastSeenAt: z.number().optional(),
});
export type Member = z.infer<typeof Member>;

export const InviteMember = z.object({
  name: trimmedText(1, 40),
  role: MemberRole,
  departments: Departments.optional(),
});
export type InviteMember = z.infer<typeof InviteMember>;

export const UpdateMember = z.object({
  name: trimmedText(1, 40).optional(),
  role: MemberRole.optional(),
  departments: Departments.optional(),
  look: text(0, 140).optional(),
});
export type UpdateMember = z.infer<typeof UpdateMember>;

// ---------------------------------------------------------------------------
// Local model catalogue

export const ModelEntry = z.object({
  // the Ollama name; it reaches command lines, so it never reads as an option
  id: z.string().refine((id) => !id.startsWith("-"), "a model name can’t start with “-”"),
  name: z.string(),
  maker: z.string(),
  license: z.string(),
  params: z.number(),
  activeParams: z.number(),
  sizeGb: z.number(),
  kvMibPer1k: z.number(),
  kvFixedMib: z.number().default(0),
  contextMax: z.number(),
  capabilities: z.array(z.enum(["tools", "thinking", "vision", "audio"])),
  kind: z.enum(["dense", "moe", "hybrid"]),
  quality: z.number().min(0).max(5),
  reviewed: z.boolean(),
  note: z.string().optional(),
});
export type ModelEntry = z.infer<typeof ModelEntry>;

export const ModelCatalog = z.object({
  version: z.literal(1),
  // a newer catalogue has a greater text
  generated: z.string(),
  models: z.array(ModelEntry),
  signature: z.object({ alg: z.literal("ed25519"), key: z.string(), value: z.string() }).optional(),
});
export type ModelCatalog = z.infer<typeof ModelCatalog>;

export const { parse: parseMember, safe: safeMember } = validator(Member);
export const { parse: parseInviteMember, safe: safeInviteMember } = validator(InviteMember);
export const { parse: parseUpdateMember, safe: safeUpdateMember } = validator(UpdateMember);
export const { parse: parseModelEntry, safe: safeModelEntry } = validator(ModelEntry);
export const { parse: parseModelCatalog, safe: safeModelCatalog } = validator(ModelCatalog);

// ---------------------------------------------------------------------------
// Abilities

/** One way to serve an ability. */
export interface HandProvider {
  readonly id: string;
  readonly name: string;
  /**
   * brain: the agent's own cloud brain; connector: a connection (`ref` its catalogue id);
   * ollama: a local model (`ref` the capability it needs); builtin: part of this system;
   * hf: a hosted app with the owner's Hugging Face account; later: announced, not available yet.
   */
  readonly via: "brain" | "connector" | "ollama" | "builtin" | "hf" | "later";
  readonly privacy: "cloud" | "device";
  readonly cost: "plan" | "free" | "account" | "paid";
  readonly ref?: string;
  readonly note?: string;
}

/** What an agent can be given to do, with its providers in order of preference. */
export interface Hand {
  readonly id: string;
  readonly name: string;
  readonly verb: string;
  readonly family: string;
  readonly icon: string;
  readonly risk: "read" | "write" | "contact" | "spend";
  readonly providers: readonly HandProvider[];
}

/** The provider standing for the agent's own brain. */
export function BRAIN(note?: string): HandProvider {
  return {
    id: "brain",
    name: "ChatGPT or Claude",
    via: "brain",
    privacy: "cloud",
    cost: "plan",
    ...(note === undefined ? {} : { note }),
  };
}

type ProviderFields = Omit<HandProvider, "id" | "name">;

function provider(id: string, name: string, fields: ProviderFields): HandProvider {
  return { id, name, ...fields };
}

const onDevice = (via: "builtin" | "later", note?: string): ProviderFields => ({
  via,
  privacy: "device",
  cost: "free",
  ...(note === undefined ? {} : { note }),
});

const connector = (ref: string, cost: "free" | "account"): ProviderFields => ({
  via: "connector",
  privacy: "cloud",
  cost,
  ref,
});

const HF_NOTE = "With your free Hugging Face account.";

/** The abilities, in the order the page shows them. Sent to the page unchanged. */
export const HANDS: readonly Hand[] = [
  {
    id: "browse",
    name: "Browse",
    verb: "Open websites, read pages, fill in forms",
    family: "web",
    icon: "browser",
    risk: "read",
    providers: [
      BRAIN("Reads pages it finds."),
      provider("browser", "Web browser", {
        via: "connector",
        privacy: "device",
        cost: "free",
        ref: "browser",
        note: "A real browser on this computer; also gives local agents the web.",
      }),
    ],
  },
  {
    id: "search",
    name: "Search",
    verb: "Look things up on the web",
    family: "web",
    icon: "search",
    risk: "read",
    providers: [
      BRAIN(),
      provider(
        "searxng",
        "Private search for local agents",
        onDevice("later", "Coming: web search without a cloud brain."),
      ),
    ],
  },
  {
    id: "read",
    name: "Read papers",
    verb: "Read PDFs, scans, Word, Excel and slides",
    family: "see",
    icon: "file",
    risk: "read",
    providers: [
      BRAIN("Reads PDFs and images you give it."),
      provider(
        "convert",
        "Office files and scans on this computer",
        onDevice("later", "Coming: Word, Excel, PowerPoint and text from scans, on-device."),
      ),
    ],
  },
  {
    id: "see",
    name: "See",
    verb: "Look at images, screenshots and photos",
    family: "see",
    icon: "monitor",
    risk: "read",
    providers: [
      BRAIN(),
      provider("vision", "A local model that sees", {
        via: "ollama",
        privacy: "device",
        cost: "free",
        ref: "vision",
        note: "Qwen3 VL, Gemma 4 or Qwen 3.5 in Ollama.",
      }),
    ],
  },
  {
    id: "code",
    name: "Build",
    verb: "Write code, run it and test it in its own folder",
    family: "work",
    icon: "shell",
    risk: "write",
    providers: [
      provider(
        "workspace",
        "Its own workspace",
        onDevice("builtin", "Needs the Workspace or Full ability in the agent’s settings."),
      ),
    ],
  },
  {
    id: "remember",
    name: "Remember",
    verb: "Keep and find company knowledge",
    family: "mind",
    icon: "vault",
    risk: "write",
    providers: [provider("vault", "Company memory", onDevice("builtin"))],
  },
  {
    id: "reflex",
    name: "Reflex",
    verb: "Make quick yes/no calls in a second, for free",
    family: "mind",
    icon: "system1",
    risk: "read",
    providers: [
      provider("ollama", "A small local model", {
        via: "ollama",
        privacy: "device",
        cost: "free",
        ref: "tools",
        note: "Second opinion on commands and on “is this task done?”. It can only make things stricter.",
      }),
      provider(
        "tumo",
        "Tumo / Zell decision models",
        onDevice(
          "later",
          "Coming: purpose-built decision models, in watch-only mode until they prove themselves.",
        ),
      ),
    ],
  },
  {
    id: "schedule",
    name: "Repeat",
    verb: "Turn repeating work into automations",
    family: "work",
    icon: "automations",
    risk: "write",
    providers: [provider("automations", "Automations", onDevice("builtin"))],
  },
  {
    id: "mail",
    name: "Email",
    verb: "Read and draft email (sending asks you)",
    family: "people",
    icon: "mail",
    risk: "contact",
    providers: [provider("email", "Your email", connector("email", "account"))],
  },
  {
    id: "calendar",
    name: "Calendar",
    verb: "See your schedule and propose events",
    family: "people",
    icon: "calendar",
    risk: "write",
    providers: [provider("calendar", "Your calendar", connector("calendar", "account"))],
  },
  {
    id: "phone",
    name: "Reach you",
    verb: "Message you and ask for approvals on your phone",
    family: "people",
    icon: "telegram",
    risk: "contact",
    providers: [provider("telegram", "Telegram", connector("telegram", "free"))],
  },
  {
    id: "speak",
    name: "Speak",
    verb: "Read their answers out loud",
    family: "voice",
    icon: "voice",
    risk: "read",
    providers: [
      provider("mac-voices", "Your computer’s voices", onDevice("builtin")),
      provider("kokoro", "Natural voices for each character", onDevice("later", "Coming: Kokoro voices, on-device.")),
    ],
  },
  {
    id: "listen",
    name: "Listen",
    verb: "Hear you, and turn recordings into text",
    family: "voice",
    icon: "mic",
    risk: "read",
    providers: [
      provider("dictation", "Talk to them (Speak button)", onDevice("builtin")),
      provider(
        "whisper",
        "Transcribe voice messages and recordings",
        onDevice("later", "Coming: Whisper on this computer."),
      ),
    ],
  },
  {
    id: "draw",
    name: "Draw",
    verb: "Make pictures",
    family: "make",
    icon: "palette",
    risk: "write",
    providers: [provider("flux", "FLUX on Hugging Face", { via: "hf", privacy: "cloud", cost: "free", note: HF_NOTE })],
  },
  {
    id: "build3d",
    name: "Build 3D",
    verb: "Turn a picture into a 3D object for the office",
    family: "make",
    icon: "make3d",
    risk: "write",
    providers: [
      provider("trellis", "TRELLIS on Hugging Face", { via: "hf", privacy: "cloud", cost: "free", note: HF_NOTE }),
    ],
  },
  {
    id: "pay",
    name: "Take payments",
    verb: "Create invoices, payment links and refunds (asks you)",
    family: "money",
    icon: "spend",
    risk: "spend",
    providers: [
      provider("stripe", "Stripe", connector("stripe", "account")),
      provider("paypal", "PayPal", connector("paypal", "account")),
      provider("square", "Square", connector("square", "account")),
    ],
  },
  {
    id: "computer",
    name: "Use the computer",
    verb: "Click and type in other apps",
    family: "work",
    icon: "tools",
    risk: "write",
    providers: [
      provider(
        "computer-use",
        "Computer use",
        onDevice("later", "Coming, with an approval for every app it touches."),
      ),
    ],
  },
  {
    id: "call",
    name: "Call & text customers",
    verb: "Phone calls and text messages",
    family: "people",
    icon: "phone",
    risk: "contact",
    providers: [
      provider("twilio", "Twilio", {
        via: "later",
        privacy: "cloud",
        cost: "paid",
        note: "Coming, with your own account and an approval before each call.",
      }),
    ],
  },
];

// ---------------------------------------------------------------------------
// Who makes a request (GET /v1/me)

/** The network a paired device signed in over. */
// "local": signed in on this computer itself, over loopback
export const Via = z.enum(["wifi", "tailscale", "other", "local"]);
export type Via = z.infer<typeof Via>;

/** A signed-in phone or browser, as GET /v1/devices lists it (never with its key's digest). */
export const Device = z.object({
  id: z.string(),
  name: z.string(),
  via: Via,
  createdAt: z.number(),
  lastSeenAt: z.number(),
  legacy: z.boolean().optional(),
  // the device the list was asked from
  current: z.boolean().optional(),
});
export type Device = z.infer<typeof Device>;

export const ActorDevice = z.object({
  id: z.string(),
  name: z.string(),
  via: Via,
});
export type ActorDevice = z.infer<typeof ActorDevice>;

export const Actor = z.object({
  id: z.string(),
  name: z.string(),
  role: Role,
  /** A member's departments, when set; a manager with none decides for every department. */
  departments: z.array(z.string()).optional(),
  /** The owner on a paired phone or browser, or on the main key. */
  device: ActorDevice.optional(),
});
export type Actor = z.infer<typeof Actor>;
