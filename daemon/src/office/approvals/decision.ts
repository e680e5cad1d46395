/** The owner's answer to a request. */
export type Decision = "approve" | "deny" | "always";
/** Where a phone's answer came from. */
export type PhoneChannel = "telegram" | "push" | "web";

export interface DecideFrom {
  fingerprint?: string;
  shownAt?: number;
  phone?: PhoneChannel;
}
