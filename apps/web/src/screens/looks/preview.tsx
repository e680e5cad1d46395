import { useEffect, useState } from "preact/hooks";
import { webglSupport, type Support } from "../../office3d/support.js";

// A model's picture in a list: its own thumbnail when it has one, else the model drawn by the
// 3D code (fetched with the first preview).

let support: Support | undefined;

export function Preview({ url, thumbnail, name }: { url?: string; thumbnail?: string; name: string }) {
  const [picture, setPicture] = useState<string>();
  const [problem, setProblem] = useState<string>();
  useEffect(() => {
    if (thumbnail || !url) return;
    let live = true;
    support ??= webglSupport();
    if (support.problem) {
      setProblem("No preview in this browser");
      return;
    }
    import("../../office3d/preview.js")
      .then((m) => m.previewOf(url))
      .then(
        (p) => live && setPicture(p),
        () => live && setProblem("No preview: the model couldn't be drawn"),
      );
    return () => {
      live = false;
    };
  }, [url, thumbnail]);
  const src = thumbnail ?? picture;
  if (src) return <img class="preview" src={src} alt={`Preview of ${name}`} width={96} height={96} />;
  return <span class="preview empty muted">{problem ?? (url ? "Drawing…" : "")}</span>;
}
