/*
 * Defines with zod what a template may contain and derives the types from it, so that check and
 * type can't drift apart. It limits lengths, counts and characters; whether a department, position
 * or file exists is checked later against the company and the folder.
 */
import { z } from "zod";
import { AgentProvider, Effort, Weekday, text, trimmedText } from "@kestrunel/protocol";

export const TEMPLATE_INSTRUCTIONS_MAX = 6000;

const Department = z
  .object({
    id: text(0, 40).optional(),
    name: trimmedText(2, 40).optional(),
    charter: text(0, 400).optional(),
  })
  .refine((d) => d.id !== undefined || d.name !== undefined, { message: "a department needs an id or a name" });

/**
 * Position and role are both optional here; `checkHires` is what insists on one of them.
 */
const Hire = z.object({
  name: trimmedText(1, 32),
  department: text(0, 40),
  position: text(0, 60).optional(),
  role: trimmedText(0, 80).optional(),
  brain: AgentProvider.default("claude"),
  model: z.string().regex(/^[A-Za-z0-9_.:/-]{1,80}$/, "a model is 1 to 80 letters, digits or _ . : / -").optional(),
  effort: Effort.optional(),
  abilities: z.enum(["talk", "workspace", "full"]).default("workspace"),
  instructions: text(0, TEMPLATE_INSTRUCTIONS_MAX).optional(),
  instructionsFile: text(0, 200).optional(),
  look: z.string().regex(/^\w{1,40}$/, "a look is 1 to 40 letters, digits or _").optional(),
});

/**
 * Day 28 is the last that every month has. An entry that names no keeper goes to "ceo".
 */
const Automation = z.object({
  name: text(0, 80),
  description: text(0, 2000),
  files: z.array(text(0, 200)).min(1).max(20),
  command: text(0, 300),
  when: z.enum(["hour", "day", "week", "month", "file", "webhook", "manual"]),
  at: text(0, 5).optional(),
  weekday: Weekday.optional(),
  day: z.number().int().min(1).max(28).optional(),
  internet: z.boolean().optional(),
  saveTo: text(0, 200).optional(),
  by: text(0, 32).default("ceo"),
});

const Memory = z.object({ title: trimmedText(1, 120), file: text(0, 200) });

/**
 * A missing list becomes a new empty one at each parse, so `{}` is a valid template that sets up
 * nothing.
 */
export const TemplateSpec = z.object({
  departments: z.array(Department).max(10).default(() => []),
  hires: z.array(Hire).max(20).default(() => []),
  automations: z.array(Automation).max(10).default(() => []),
  memories: z.array(Memory).max(20).default(() => []),
});
export type TemplateSpec = z.infer<typeof TemplateSpec>;
export type TemplateHire = TemplateSpec["hires"][number];
export type TemplateAutomation = TemplateSpec["automations"][number];
