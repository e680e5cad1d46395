/*
 * Declares the browser tools as plain data: names, wording shown for them, input schemas and two
 * flags, with nothing here carrying them out. The small helper builds object schemas that refuse
 * unlisted properties, and browser_type writes the same shape out by hand. The finished list is
 * what the folder's index passes on to the rest of the program.
 */
import type { ComputerEntry } from "../office/tools/neighbours.js";

// The browser tools of an agent's computer, as its image's tool server offers them.

const object = (properties: Record<string, { type: string; description: string }>, required: string[]): ComputerEntry["inputSchema"] =>
  ({ type: "object", properties, required, additionalProperties: false }) as ComputerEntry["inputSchema"];
/**
 * Shared by the click, type and select tools, which expose it under the property name target, not
 * ref. An edit here changes all three schemas, since they hold the same object.
 */
const ref = { type: "string", description: "The element's ref from the last snapshot, such as e12" };
/**
 * Required together with target wherever it appears, so a call has to say in words what it is
 * aimed at as well as give the ref.
 */
const element = { type: "string", description: "What the element is, in a few words" };

/**
 * No entry sets both flags: opening a page and going back set moves, while clicking, typing,
 * pressing a key and choosing an option set acts. Looking, taking a picture and waiting set
 * neither. A new entry needs both values chosen deliberately. Optional inputs are those left out
 * of the required list, such as submit when typing; waiting requires neither text nor time, so its
 * schema accepts an empty object.
 */
export const COMPUTER_TOOLS: readonly ComputerEntry[] = [
  {
    name: "browser_snapshot",
    title: "Look at the page",
    description: "What the open page shows, one line per element with its ref.",
    inputSchema: object({}, []),
    acts: false,
    moves: false,
  },
  {
    name: "browser_take_screenshot",
    title: "Take a picture of the page",
    description: "A picture of what the screen shows.",
    inputSchema: object({}, []),
    acts: false,
    moves: false,
  },
  {
    name: "browser_navigate",
    title: "Open a page",
    description: "Opens a web address in the browser.",
    inputSchema: object({ url: { type: "string", description: "The address to open" } }, ["url"]),
    acts: false,
    moves: true,
  },
  {
    name: "browser_navigate_back",
    title: "Go back",
    description: "Goes back to the page before.",
    inputSchema: object({}, []),
    acts: false,
    moves: true,
  },
  {
    name: "browser_click",
    title: "Click",
    description: "Clicks an element of the page.",
    inputSchema: object({ element, target: ref }, ["element", "target"]),
    acts: true,
    moves: false,
  },
  {
    name: "browser_type",
    title: "Type",
    description: "Types text into a field of the page; with submit, presses Enter after it.",
    inputSchema: {
      type: "object",
      properties: { element, target: ref, text: { type: "string", description: "What to type" }, submit: { type: "boolean", description: "Press Enter after it" } },
      required: ["element", "target", "text"],
      additionalProperties: false,
    } as ComputerEntry["inputSchema"],
    acts: true,
    moves: false,
  },
  {
    name: "browser_press_key",
    title: "Press a key",
    description: "Presses one key, such as Enter, Escape or ArrowDown.",
    inputSchema: object({ key: { type: "string", description: "The key's name" } }, ["key"]),
    acts: true,
    moves: false,
  },
  {
    name: "browser_select_option",
    title: "Choose from a list",
    description: "Chooses an option of a drop-down list.",
    inputSchema: object({ element, target: ref, value: { type: "string", description: "The option to choose" } }, ["element", "target", "value"]),
    acts: true,
    moves: false,
  },
  {
    name: "browser_wait_for",
    title: "Wait",
    description: "Waits until a text appears on the page, or for some seconds.",
    inputSchema: object({ text: { type: "string", description: "The text to wait for" }, time: { type: "number", description: "Seconds to wait" } }, []),
    acts: false,
    moves: false,
  },
];
