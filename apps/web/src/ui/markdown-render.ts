import MarkdownIt from "markdown-it";

// Raw HTML is shown as text, never run; images are not fetched (a note could track its reader);
// every link opens outside the page.
const md = new MarkdownIt({ html: false, linkify: true, breaks: true });
md.disable("image");
const plainLink = md.renderer.rules.link_open ?? ((tokens, i, options, _env, self) => self.renderToken(tokens, i, options));
md.renderer.rules.link_open = (tokens, i, options, env, self) => {
  tokens[i].attrSet("target", "_blank");
  tokens[i].attrSet("rel", "noopener noreferrer");
  return plainLink(tokens, i, options, env, self);
};

/** Markdown as safe HTML: markdown-it escapes raw HTML and refuses script addresses in links. */
export function renderMarkdown(text: string): string {
  return md.render(text);
}
