import type { ComponentType } from "preact";
import { onLink } from "../../lib/router.js";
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
  const sections = SECTIONS.filter((s) => !s.owner || me.role === "owner");
  // the owner's own settings (the company's, the phone's, the brains'…) show only to the owner
  const section = sections.find((s) => s.id === (params.section ?? sections[0].id));
  return (
    <section class="screen settings" aria-labelledby="settings-title">
      <h2 id="settings-title">Settings</h2>
      <div class="with-side">
        <nav aria-label="Settings" class="side-nav">
          <ul>
            {sections.map((s) => (
              <li key={s.id}>
                <a href={`/settings/${s.id}`} onClick={onLink} aria-current={s.id === section?.id ? "page" : undefined}>
                  {s.title}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <div class="section">{section ? <section.View key={section.id} /> : <p>There is no such setting.</p>}</div>
      </div>
    </section>
  );
}
