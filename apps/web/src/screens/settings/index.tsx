/*
 * Gathers the settings sections into one table and hands those that fit the user's role to
 * SectionScreen. The section to show comes from the route's parameter, or is the first permitted
 * one when the route names none. Adding a section means adding a row here, and the row order
 * decides the default.
 */
import type { ComponentType } from "preact";
import { SectionScreen } from "../../parts/sections.js";
import type { ScreenProps } from "../index.js";
import { AppSettings } from "./app.js";
import { BackupSettings } from "./backups.js";
import { BrainSettings } from "./brains.js";
import { CompanySettings } from "./company.js";
import { HealthSettings } from "./health.js";
import { PasswordSettings } from "./passwords.js";
import { PhoneSettings } from "./phone.js";
import { SessionSettings } from "./sessions.js";
import { TelegramSettings } from "./telegram.js";
import { UsageSettings } from "./usage.js";
import { useSession } from "../../world/context.js";

/**
 * A row without the owner flag is open to every role. Views are rendered without props, so each
 * one fetches or reads what it needs itself.
 */
const SECTIONS: { id: string; title: string; View: ComponentType; owner?: true }[] = [
  { id: "company", title: "Company", View: CompanySettings, owner: true },
  { id: "phone", title: "Phone", View: PhoneSettings, owner: true },
  { id: "sessions", title: "Sessions", View: SessionSettings, owner: true },
  { id: "passwords", title: "Passwords", View: PasswordSettings },
  { id: "telegram", title: "Telegram", View: TelegramSettings },
  { id: "brains", title: "Brains", View: BrainSettings, owner: true },
  { id: "usage", title: "Usage", View: UsageSettings, owner: true },
  { id: "backups", title: "Backups", View: BackupSettings, owner: true },
  { id: "health", title: "Health", View: HealthSettings },
  { id: "app", title: "App", View: AppSettings },
];

/** The owner's settings, one section at a time. */
export default function Settings({ params }: ScreenProps) {
  const { me } = useSession();
  // Filtering comes before the default is chosen, so an owner lands on "company" and anyone else
  // on "passwords". The rows without the flag keep this list from being empty, which the non-null
  // assertion on its first entry relies on.
  const sections = SECTIONS.filter((s) => !s.owner || me.role === "owner");
  // the owner's own settings (the company's, the phone's, the brains'…) show only to the owner
  return <SectionScreen name="settings" title="Settings" base="/settings" sections={sections} current={params.section ?? sections[0]!.id} missing="There is no such setting." />;
}
