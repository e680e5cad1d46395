/** How often the live reply text is sent at most. */
export const WRITING_MS = 120;
/** The live reply text keeps only its end. */
export const WRITING_MAX = 6000;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | undefined => (typeof v === "object" && v !== null ? (v as Rec) : undefined);

/** The reply an agent is writing, told to the page while it grows (one per Claude turn). */
export class Writing {
  private text = "";
  private sent = "";
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly tell: (text: string) => void,
    private readonly intervalMs: number = WRITING_MS,
  ) {}

  /** Takes one stream line of the program. */
  take(line: Rec): void {
    if (typeof line.parent_tool_use_id === "string") return;
    const event = rec(line.event);
    if (event?.type === "message_start") {
      this.text = "";
      return;
    }
    const delta = rec(event?.delta);
    if (event?.type !== "content_block_delta" || delta?.type !== "text_delta" || typeof delta.text !== "string") return;
    this.text = (this.text + delta.text).slice(-WRITING_MAX);
    this.timer ??= setTimeout(() => this.flush(), this.intervalMs);
  }

  flush(): void {
    this.timer = undefined;
    if (this.text === this.sent) return;
    this.sent = this.text;
    this.tell(this.text);
  }

  /** The reply is whole: the page's live text is cleared when something was told. */
  end(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.text = "";
    if (this.sent !== "") this.tell("");
    this.sent = "";
  }
}
