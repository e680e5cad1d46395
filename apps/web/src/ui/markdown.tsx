import { useEffect, useState } from "preact/hooks";

type Render = (text: string) => string;
let renderer: Promise<Render> | undefined;

/** The renderer, loaded the first time a text needs it, so the first screen stays small. */
function loadRenderer(): Promise<Render> {
  renderer ??= import("./markdown-render.js").then((m) => m.renderMarkdown);
  renderer.catch(() => (renderer = undefined));
  return renderer;
}

const FRONT = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?/;

/** A note's front matter as its fields ("key: value" lines), and the text after it. */
export function splitFrontMatter(text: string): { fields: [string, string][]; body: string } {
  const m = FRONT.exec(text);
  if (!m) return { fields: [], body: text };
  const fields: [string, string][] = [];
  for (const line of m[1].split(/\r?\n/)) {
    const at = line.indexOf(":");
    if (at <= 0) continue;
    fields.push([line.slice(0, at).trim(), line.slice(at + 1).trim().replace(/^["']|["']$/g, "")]);
  }
  return { fields, body: text.slice(m[0].length) };
}

/** Markdown shown as formatted text, safely; plain text until the renderer has loaded. */
export function Markdown({ text, class: cls = "markdown" }: { text: string; class?: string }) {
  const { fields, body } = splitFrontMatter(text);
  const [render, setRender] = useState<Render>();
  useEffect(() => {
    let live = true;
    void loadRenderer().then((r) => live && setRender(() => r));
    return () => {
      live = false;
    };
  }, []);
  return (
    <div class={cls}>
      {fields.length > 0 && (
        <dl class="front-matter">
          {fields.map(([k, v]) => (
            <div key={k}>
              <dt>{k}</dt>
              <dd>{v}</dd>
            </div>
          ))}
        </dl>
      )}
      {render ? <div dangerouslySetInnerHTML={{ __html: render(body) }} /> : <p class="plain">{body}</p>}
    </div>
  );
}
