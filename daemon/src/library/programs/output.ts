import { StringDecoder } from "node:string_decoder";

/**
 * What a stream printed: the first `limit` characters, and a count of every character after
 * them, so a note of what was cut names characters, not bytes.
 */
export class KeptText {
  private readonly decoder = new StringDecoder("utf8");
  private kept = "";
  private total = 0;

  constructor(private readonly limit: number) {}

  add(chunk: Buffer): void {
    this.take(this.decoder.write(chunk));
  }

  private take(text: string): void {
    this.total += text.length;
    if (this.kept.length < this.limit) this.kept += text.slice(0, this.limit - this.kept.length);
  }

  /** The kept text, with a note of how much was cut. */
  text(): string {
    this.take(this.decoder.end());
    let kept = this.kept;
    // A character made of two code units is kept whole or not at all.
    if (kept.length === this.limit && /[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
    if (this.total <= this.limit) return kept;
    return `${kept}\n… (cut: ${this.total - kept.length} more characters)`;
  }
}
