/*
 * Checks the order and shape of the catalog and the strings built while its module loads. The
 * cases read the exported list, command and links without starting a browser or calling a service.
 * Two results depend on where the tests run: the wording for this computer follows the platform,
 * and the default Slack link follows DAEMON_PORT.
 */
import { describe, expect, it } from "vitest";
import { DAEMON_PORT } from "@kestrunel/runtime";
import { splitCommands } from "../policy/index.js";
import { BLOCKED_LOCAL, BROWSER_COMMAND, CONNECTOR_CATALOG, catalogEntry, slackAppLink, slackLink } from "./catalog.js";

describe("the connector catalog", () => {
  it("lists the 32 services in order, each address on https", () => {
    expect(CONNECTOR_CATALOG.map((e) => e.id)).toEqual([
      "telegram", "email", "calendar", "notion", "linear", "atlassian", "airtable", "todoist", "calendly", "monday", "slack",
      "intercom", "intercom_eu", "stripe", "paypal", "square", "shopify", "klaviyo", "canva", "wix", "webflow", "github",
      "sentry", "cloudflare", "supabase", "netlify", "huggingface", "zapier", "composio", "browser", "mcp", "mcp_local",
    ]);
    for (const entry of CONNECTOR_CATALOG) {
      const signsIn = entry.kind === "mcp" && (entry.auth === "oauth" || entry.auth === "token");
      // An address is present exactly when the remote server is known beforehand. The entry mcp
      // signs in too, but the owner pastes its address; browser and mcp_local have auth none and
      // no address.
      expect(entry.url !== undefined, entry.id).toBe(signsIn && entry.id !== "mcp");
      if (entry.url) expect(new URL(entry.url).protocol, entry.id).toBe("https:");
      expect(entry.help !== undefined, entry.id).toBe(!["email", "calendar", "mcp_local"].includes(entry.id));
    }
    expect(CONNECTOR_CATALOG.filter((e) => e.ownData).map((e) => e.id)).toEqual(["telegram", "notion", "airtable", "todoist", "canva"]);
    expect(catalogEntry("mcp")?.name).toBe("MCP server (web address)");
    expect(catalogEntry("nowhere")).toBeUndefined();
  });

  // The catalog's texts are written with "this Mac" and here() rewords them for other systems, so
  // the case doesn't apply on macOS.
  it.runIf(process.platform !== "darwin")("names this computer a PC", () => {
    expect(catalogEntry("mcp_local")?.name).toBe("MCP server (program on this PC)");
    expect(catalogEntry("mcp_local")?.note).toBe("It runs with your user’s rights on this PC — only add programs you trust.");
  });

  it("runs the browser pinned, blocking the 42 local origins in one argument", () => {
    // The origins are joined with semicolons, which also separate commands in a shell. An empty
    // rest shows that the quotes in BROWSER_COMMAND hold them together as one word.
    const [words, ...more] = splitCommands(BROWSER_COMMAND);
    expect(more).toEqual([]);
    expect(words.slice(0, 3)).toEqual(["npx", "-y", "@playwright/mcp@0.0.83"]);
    expect(words.slice(3, 7)).toEqual(["--headless", "--isolated", "--block-service-workers", "--blocked-origins"]);
    expect(words[7]).toBe(BLOCKED_LOCAL);
    const origins = BLOCKED_LOCAL.split(";");
    expect(origins).toHaveLength(42);
    expect(origins.slice(0, 4)).toEqual(["http://127.0.0.1:7420", "http://localhost:7420", "http://127.0.0.1:7430", "http://localhost:7430"]);
    expect(origins.slice(-2)).toEqual(["http://127.0.0.1:7521", "http://localhost:7521"]);
  });

  it("makes the Slack app link return to this daemon's port", () => {
    const read = (link: string) => JSON.parse(new URL(link).searchParams.get("manifest_json") ?? "") as {
      oauth_config: { redirect_urls: string[]; scopes: { user: string[] } };
    };
    expect(new URL(slackAppLink).searchParams.get("new_app")).toBe("1");
    expect(read(slackAppLink).oauth_config.redirect_urls).toEqual([`http://127.0.0.1:${DAEMON_PORT}/v1/connectors/oauth/callback`]);
    // Port 7440 shows that the return address comes from the argument and isn't fixed in the
    // manifest.
    const other = read(slackLink("http://127.0.0.1:7440/v1/connectors/oauth/callback")).oauth_config;
    expect(other.redirect_urls).toEqual(["http://127.0.0.1:7440/v1/connectors/oauth/callback"]);
    expect(other.scopes.user).toHaveLength(22);
    // HELP has no slack key, so this link can come only from the entry's own extra fields.
    expect(catalogEntry("slack")).toMatchObject({ ownApp: true, help: slackAppLink });
  });
});
