import type { ComponentType } from "preact";
import { onLink } from "../lib/router.js";

export interface Section {
  id: string;
  title: string;
  View: ComponentType;
}

/** A screen shown one section at a time, with the sections' links beside it. */
export function SectionScreen({ name, title, base, sections, current, missing }: {
  /** The screen's class and the start of its heading's id. */
  name: string;
  title: string;
  /** The path the sections' own paths follow, such as "/settings". */
  base: string;
  sections: readonly Section[];
  current: string;
  /** What an unknown section's address shows. */
  missing: string;
}) {
  const section = sections.find((s) => s.id === current);
  return (
    <section class={`screen ${name}`} aria-labelledby={`${name}-title`}>
      <h2 id={`${name}-title`}>{title}</h2>
      <div class="with-side">
        <nav aria-label={title} class="side-nav">
          <ul>
            {sections.map((s) => (
              <li key={s.id}>
                <a href={`${base}/${s.id}`} onClick={onLink} aria-current={s.id === section?.id ? "page" : undefined}>
                  {s.title}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <div class="section">{section ? <section.View key={section.id} /> : <p>{missing}</p>}</div>
      </div>
    </section>
  );
}
