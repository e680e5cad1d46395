/*
 * Builds a fixed list of connectable services as the module loads and answers lookups by id from
 * it. Services with a known address go through remote(), which joins ADDRESSES, HELP and the
 * entry's extra fields; the others are written out in full, since they work through a form, a
 * command or something the owner supplies. The Slack link and the browser command are computed
 * first and stored in their entries as plain strings. The order of the constants therefore
 * matters: a const read before its declaration has run throws, and the module fails to load.
 */
import type { ConnectorCatalogEntry as CatalogEntry } from "@kestrunel/protocol";
import { here } from "@kestrunel/runtime";
import { oauthRedirectUrl } from "./return-address.js";

// The services the owner can connect with a click. Every address and help link of a service
// lives in ADDRESSES below, the one place to change when a service moves.

export type { CatalogAuth, ConnectorCatalogEntry as CatalogEntry } from "@kestrunel/protocol";

/** Each service's published tool-server address. */
export const ADDRESSES = {
  notion: "https://mcp.notion.com/mcp",
  linear: "https://mcp.linear.app/mcp",
  atlassian: "https://mcp.atlassian.com/v1/mcp",
  airtable: "https://mcp.airtable.com/mcp",
  todoist: "https://ai.todoist.net/mcp",
  calendly: "https://mcp.calendly.com/mcp",
  monday: "https://mcp.monday.com/mcp",
  slack: "https://mcp.slack.com/mcp",
  intercom: "https://mcp.intercom.com/mcp",
  intercom_eu: "https://mcp.eu.intercom.com/mcp",
  stripe: "https://mcp.stripe.com",
  paypal: "https://mcp.paypal.com/mcp",
  square: "https://mcp.squareup.com/mcp",
  klaviyo: "https://mcp.klaviyo.com/mcp",
  canva: "https://mcp.canva.com/mcp",
  wix: "https://mcp.wix.com/mcp",
  webflow: "https://mcp.webflow.com/mcp",
  github: "https://api.githubcopilot.com/mcp/",
  sentry: "https://mcp.sentry.dev/mcp",
  cloudflare: "https://bindings.mcp.cloudflare.com/mcp",
  supabase: "https://mcp.supabase.com/mcp",
  netlify: "https://netlify-mcp.netlify.app/mcp",
  huggingface: "https://huggingface.co/mcp",
  zapier: "https://mcp.zapier.com/api/mcp/mcp",
} as const;

/** Where the owner finds how to get access. */
export const HELP = {
  telegram: "https://core.telegram.org/bots/features#botfather",
  notion: "https://www.notion.com/help/notion-mcp",
  linear: "https://linear.app/docs/mcp",
  atlassian: "https://support.atlassian.com/rovo/docs/getting-started-with-the-atlassian-remote-mcp-server/",
  airtable: "https://support.airtable.com/docs/using-the-airtable-mcp-server",
  todoist: "https://www.todoist.com/help/articles/use-todoist-with-mcp",
  calendly: "https://developer.calendly.com/",
  monday: "https://support.monday.com/hc/en-us/articles/monday-mcp",
  intercom: "https://developers.intercom.com/docs/guides/mcp",
  intercom_eu: "https://developers.intercom.com/docs/guides/mcp",
  stripe: "https://docs.stripe.com/mcp",
  paypal: "https://developer.paypal.com/tools/mcp-server/",
  square: "https://developer.squareup.com/docs/mcp",
  shopify: "https://help.shopify.com/en/manual/apps/app-types/custom-apps",
  klaviyo: "https://developers.klaviyo.com/en/docs/klaviyo_mcp_server",
  canva: "https://www.canva.dev/docs/connect/canva-mcp-server-setup/",
  wix: "https://dev.wix.com/docs/sdk/articles/use-the-wix-mcp/about-the-wix-mcp",
  webflow: "https://developers.webflow.com/mcp/reference/overview",
  github: "https://github.com/settings/personal-access-tokens/new",
  sentry: "https://docs.sentry.io/product/sentry-mcp/",
  cloudflare: "https://developers.cloudflare.com/agents/model-context-protocol/mcp-servers-for-cloudflare/",
  supabase: "https://supabase.com/docs/guides/getting-started/mcp",
  netlify: "https://docs.netlify.com/build/build-with-ai/netlify-mcp-server/",
  huggingface: "https://huggingface.co/settings/mcp",
  zapier: "https://mcp.zapier.com/",
  composio: "https://platform.composio.dev/",
  browser: "https://www.npmjs.com/package/@playwright/mcp",
  mcp: "https://modelcontextprotocol.io/",
} as const;

/** The page on which a Slack workspace makes an app from a manifest. */
export const SLACK_NEW_APP_PAGE = "https://api.slack.com/apps";

/**
 * These stand under user in the manifest, so the app acts through the person who signs in and not
 * through a bot. Reading covers public channels, private ones (groups), direct messages (im) and
 * group conversations (mpim); the write scopes are chat, canvases and reactions. The test expects
 * 22 entries, so adding or removing one changes that number too. An app already made from an
 * earlier link keeps its scopes until they are edited in Slack.
 */
const SLACK_USER_SCOPES = [
  "search:read.public",
  "search:read.private",
  "search:read.im",
  "search:read.mpim",
  "search:read.files",
  "search:read.users",
  "channels:history",
  "channels:read",
  "groups:history",
  "groups:read",
  "im:history",
  "im:read",
  "mpim:history",
  "mpim:read",
  "users:read",
  "users:read.email",
  "chat:write",
  "canvases:read",
  "canvases:write",
  "files:read",
  "reactions:read",
  "reactions:write",
];

/** A link that makes the owner's own Slack app, returning to this daemon's sign-in address. */
export function slackLink(redirect: string = oauthRedirectUrl): string {
  // The manifest registers one return address, and Slack sends a sign-in back only to an address
  // that matches a registered one. Passing an address with port 7440 gives a link whose app
  // returns to port 7440, so an app made for one port doesn't fit a daemon that signs in through
  // another.
  const manifest = {
    display_information: { name: "Kestrunel Vido", description: "Your Kestrunel Vido team, in this workspace." },
    oauth_config: { redirect_urls: [redirect], scopes: { user: SLACK_USER_SCOPES } },
    settings: { org_deploy_enabled: false, socket_mode_enabled: false, token_rotation_enabled: false },
  };
  // URLSearchParams encodes the JSON, so its quotes, braces and slashes stay inside manifest_json
  // and don't break the address. Decoding the parameter and parsing it gives the same object back,
  // which is how the test inspects it.
  const query = new URLSearchParams({ new_app: "1", manifest_json: JSON.stringify(manifest) });
  return `${SLACK_NEW_APP_PAGE}?${query.toString()}`;
}

/** Made once at start, with the daemon port of this start. */
export const slackAppLink = slackLink();

/** The local model cluster app's own port. */
const CLUSTER_PORT = 7420;

/**
 * Origins a browser run for the agents must never open: the cluster app and the ports the
 * desktop gives up to ten worlds, on both loopback names.
 */
export const BLOCKED_LOCAL: string = (() => {
  // The cluster port goes first and on its own, because it isn't part of the series below. It
  // gives the first two origins, one for each loopback name.
  const ports = [CLUSTER_PORT];
  // Each world has two neighbouring ports, and worlds lie ten apart: i = 0 gives 7430 and 7431, i
  // = 9 gives 7520 and 7521. That makes 20 ports, 21 with the cluster port, and 42 origins once
  // each is written under both loopback names. Both names are needed because an origin is compared
  // by its host as written: an entry for the numeric address doesn't match localhost. If the
  // desktop spaces its worlds differently, this loop must change with it.
  for (let i = 0; i < 10; i++) ports.push(7430 + 10 * i, 7431 + 10 * i);
  return ports.flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`]).join(";");
})();

/**
 * The exact version keeps npx from picking up a newer release with other flags or defaults at a
 * later start. The test spells out the same version, so both change together. In the command
 * below, -y answers the install question in advance, and the origins are quoted because their
 * semicolons could otherwise end the command.
 */
export const BROWSER_PACKAGE = "@playwright/mcp@0.0.83";

/** The private browser's tool server, run through the package runner. */
export const BROWSER_COMMAND = `npx -y ${BROWSER_PACKAGE} --headless --isolated --block-service-workers --blocked-origins "${BLOCKED_LOCAL}"`;

/**
 * Starts from the common case, a remote tool server with OAuth sign-in, and lets extra override it
 * by spreading it last: GitHub's auth starts as oauth and ends as token. Slack has no key in HELP,
 * so no help field is added here and the link from extra is the only one. Typing id as a key of
 * ADDRESSES makes the compiler reject a service without an address. A missing HELP key compiles,
 * but the catalog test expects a link for such an entry.
 */
const remote = (
  id: keyof typeof ADDRESSES,
  name: string,
  category: string,
  blurb: string,
  extra: Partial<CatalogEntry> = {},
): CatalogEntry => ({
  id,
  name,
  category,
  blurb,
  kind: "mcp",
  url: ADDRESSES[id],
  auth: "oauth",
  ...(id in HELP ? { help: HELP[id as keyof typeof HELP] } : {}),
  ...extra,
});

const DOCS = "Docs & projects";
const MAIL = "Email & calendar";
const PAY = "Payments & shop";
const DEV = "Developers";

/** Every service the owner can connect, in the order the page shows them. */
export const CONNECTOR_CATALOG: readonly CatalogEntry[] = Object.freeze([
  {
    id: "telegram",
    name: "Telegram",
    category: "Your phone",
    blurb: "Approve or decline requests with buttons, answer your agents' questions, see the status and use the kill switch from your phone.",
    kind: "telegram",
    auth: "form",
    help: HELP.telegram,
    ownData: true,
  },
  {
    id: "email",
    name: "Email (any provider)",
    category: MAIL,
    blurb: "Agents read, search and draft replies in your mailbox (IMAP). Sending always waits for your OK.",
    kind: "email",
    auth: "form",
    note: "Use an app password from your mail provider; one major provider no longer allows them.",
  },
  {
    id: "calendar",
    name: "Calendar (CalDAV)",
    category: MAIL,
    blurb: "Agents see your schedule and propose events. New events wait for your OK.",
    kind: "calendar",
    auth: "form",
  },
  remote("notion", "Notion", DOCS, "Search, read and write your pages and databases.", { ownData: true }),
  remote("linear", "Linear", DOCS, "Read and update issues, projects and cycles."),
  remote("atlassian", "Jira & Confluence", DOCS, "Jira issues and Confluence pages.", {
    note: "Uses the service's credits; your workspace admin can limit which apps may connect.",
  }),
  remote("airtable", "Airtable", DOCS, "Your bases, tables and records.", { ownData: true }),
  remote("todoist", "Todoist", DOCS, "Your tasks and projects.", { ownData: true }),
  remote("calendly", "Calendly", MAIL, "Event types, bookings and availability.", {
    note: "The service may refuse sign-in from apps on your own computer.",
  }),
  remote("monday", "monday.com", DOCS, "Boards, items and updates.", { note: "Your account's admin can turn this off." }),
  remote("slack", "Slack", "Team chat", "Search and read channels and messages, and post. Posting waits for your OK.", {
    ownApp: true,
    help: slackAppLink,
    note: "Only listed apps or your workspace's own app may connect: make one with the link, then paste its Client ID and secret.",
  }),
  remote("intercom", "Intercom", "Customers & support", "Conversations, contacts and help articles (US workspaces)."),
  remote("intercom_eu", "Intercom (EU)", "Customers & support", "Conversations, contacts and help articles for workspaces hosted in Europe."),
  remote("stripe", "Stripe", PAY, "Customers, payments, invoices and products. Refunds and payouts also need the service's own confirmation."),
  remote("paypal", "PayPal", PAY, "Invoices, orders, disputes and reports."),
  remote("square", "Square", PAY, "Orders, catalog, customers and payments."),
  {
    id: "shopify",
    name: "Shopify",
    category: PAY,
    blurb: "Your store's products, prices, stock, orders and customers. Changes wait for your OK.",
    kind: "shopify",
    auth: "form",
    help: HELP.shopify,
    note: "Uses your store's own app.",
  },
  remote("klaviyo", "Klaviyo", "Marketing & design", "E-mail and SMS marketing. Sending waits for your OK."),
  remote("canva", "Canva", "Marketing & design", "Make, edit and export designs and find your brand assets.", {
    ownData: true,
    note: "Some features need a paid plan.",
  }),
  remote("wix", "Wix", "Websites", "Your sites, store and bookings."),
  remote("webflow", "Webflow", "Websites", "Sites, pages and collections, one workspace per sign-in."),
  remote("github", "GitHub", DEV, "Repositories, issues, pull requests and Actions.", {
    auth: "token",
    tokenLabel: "Fine-grained personal access token",
  }),
  remote("sentry", "Sentry", DEV, "Errors, issues and releases."),
  remote("cloudflare", "Cloudflare", DEV, "Your account's Workers, DNS, storage and more."),
  remote("supabase", "Supabase", DEV, "Databases, tables, functions and logs."),
  remote("netlify", "Netlify", DEV, "Sites, deploys and environment settings."),
  remote("huggingface", "Hugging Face", DEV, "Search models, datasets, papers and Spaces."),
  remote("zapier", "Zapier", "Thousands of apps", "Thousands of apps through your account, with the actions you pick there.", {
    auth: "token",
    tokenLabel: "Connection token (from your Zapier MCP server page)",
    note: "Each call uses 2 Zapier tasks from your plan.",
  }),
  {
    id: "composio",
    name: "Composio",
    category: "Thousands of apps",
    blurb: "Hundreds of apps, each with one click, through your own Composio account (what agents send and read passes through it).",
    kind: "composio",
    auth: "form",
    help: HELP.composio,
    note: "Free up to 10,000 actions a month (the service's own limit).",
  },
  {
    id: "browser",
    name: "Web browser (Playwright)",
    category: "Web",
    blurb: "A private, headless browser for pages that need scripts. Every visit starts with no logins or cookies.",
    kind: "mcp",
    command: BROWSER_COMMAND,
    auth: "none",
    help: HELP.browser,
    note: "The browser is downloaded the first time. Clicking and typing on websites wait for your OK.",
  },
  {
    id: "mcp",
    name: "MCP server (web address)",
    category: "MCP servers",
    blurb: "Any remote tool server: paste its address. It may ask you to sign in, take a key, or need nothing.",
    kind: "mcp",
    auth: "oauth",
    help: HELP.mcp,
  },
  {
    id: "mcp_local",
    name: here("MCP server (program on this Mac)"),
    category: "MCP servers",
    blurb: "Run a tool server as a program here, for example a file-system server that reads and writes one folder you choose.",
    kind: "mcp",
    auth: "none",
    note: here("It runs with your user’s rights on this Mac — only add programs you trust."),
  },
]);

/**
 * Holds the same entry objects as the list, not copies, and Object.freeze above fixes the array
 * only, so a change to an entry would show in both. Ids must stay unique: of two entries with one
 * id, the later would win here without an error while the list still held both.
 */
const BY_ID: ReadonlyMap<string, CatalogEntry> = new Map(CONNECTOR_CATALOG.map((entry) => [entry.id, entry]));

/** The entry with that id, or nothing. */
export function catalogEntry(id: string): CatalogEntry | undefined {
  // A Map has no inherited keys, so an id such as "constructor" gives undefined like any other
  // unknown one.
  return BY_ID.get(id);
}
