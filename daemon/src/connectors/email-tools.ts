/*
 * Describes the mail tools as plain data: a name, texts for the agent, a JSON Schema for the input
 * and flags on what a call may change. Nothing runs here, and the two helpers below only shorten
 * the writing of the schemas. The same array order shows up in the driver's tool list, which the
 * tests compare entry by entry.
 */
import type { DriverTool } from "./driver.js";

// The mailbox's tools as agents see them. Reading, searching and drafting change nothing
// anyone else sees; sending and moving wait for the owner by default.

type Input = { type: "string" | "number" | "boolean"; description: string };

const str = (description: string): Input => ({ type: "string", description });
const num = (description: string): Input => ({ type: "number", description });

/**
 * Leaves the required key out when nothing is required, so schema({}) gives just { type: "object",
 * properties: {} }.
 */
function schema(properties: Record<string, Input>, required: string[] = []): Record<string, unknown> {
  return { type: "object", properties, ...(required.length > 0 ? { required } : {}) };
}

/**
 * One object shared by draft and send, so a field added here appears in both tools.
 */
const message = schema(
  {
    to: str("Recipients, comma-separated"),
    subject: str("Subject"),
    body: str("Plain-text body"),
    cc: str("Cc, comma-separated"),
    reply_to_uid: num("Uid of the email this replies to (INBOX)"),
  },
  ["to", "subject", "body"],
);

/**
 * draft is not readOnly because it writes to the mailbox, but contained because the mail reaches
 * nobody. send and move leave contained unset, which readers must take as false.
 */
export const EMAIL_TOOLS: readonly DriverTool[] = [
  {
    name: "list_folders",
    title: "List folders",
    description: "The folders (mailboxes) in this account.",
    inputSchema: schema({}),
    readOnly: true,
  },
  {
    name: "search",
    title: "Search mail",
    description:
      "Find emails (newest first): who they are from, subject, date and uid. Read one with read_email. Searches INBOX unless you name a folder.",
    inputSchema: schema({
      text: str("Words anywhere in the email"),
      from: str("Sender name or address"),
      subject: str("Words in the subject"),
      folder: str("Folder, e.g. INBOX (default) or a name from list_folders"),
      unread_only: { type: "boolean", description: "Only unread emails" },
      since: str("Only emails since this date (YYYY-MM-DD)"),
      limit: num("How many (default 20, at most 50)"),
    }),
    readOnly: true,
  },
  {
    name: "read_email",
    title: "Read an email",
    description: "Read one email in full (headers, text, attachment names). It is not marked as read.",
    inputSchema: schema({ uid: num("From search"), folder: str("Folder (default INBOX)") }, ["uid"]),
    readOnly: true,
  },
  {
    name: "draft",
    title: "Save a draft",
    description: "Save an email in the Drafts folder for the owner to review and send themselves. Nothing is sent to anyone.",
    inputSchema: message,
    readOnly: false,
    contained: true,
  },
  {
    name: "send",
    title: "Send an email",
    description: "Send an email from this account.",
    inputSchema: message,
    readOnly: false,
  },
  {
    name: "move",
    title: "Move an email",
    description: "Move an email to another folder (e.g. Archive).",
    inputSchema: schema(
      {
        uid: num("From search"),
        from_folder: str("Where it is now (default INBOX)"),
        to_folder: str("Destination folder from list_folders"),
      },
      ["uid", "to_folder"],
    ),
    readOnly: false,
  },
];
