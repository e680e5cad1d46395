import { useEffect, useState } from "preact/hooks";
import { splitFrontMatter } from "./front-matter.js";

type Render = (text: string) => string;
let renderer: Promise<Render> | undefined;

/** The renderer, loaded the first time a text needs it, so the first screen stays small. */
function loadRenderer(): Promise<Render> {
  renderer ??= import("./markdown-render.js").then((m) => m.renderMarkdown);
  renderer.catch(() => (renderer = undefined));
  return renderer;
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
