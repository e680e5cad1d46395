// Text that becomes a line of a note or a file's name: control characters would forge lines
// or hide in names, and direction marks make a name read other than it is.

/** C0 and C1 controls (with DEL), and the marks that change the direction text is shown in. */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const HIDDEN_ALL = new RegExp(HIDDEN.source, "g");

export const NAME_MARKS = "A name can't hold control characters or direction marks.";

/** Whether the text holds a control character or a direction mark. */
export function hasHiddenMarks(text: string): boolean {
  return HIDDEN.test(text);
}

/** The text on one line: line breaks and tabs become spaces, other controls and direction marks go. */
export function oneLine(text: string): string {
  return text
    .replace(/[\r\n\t\u2028\u2029\u0085]+/g, " ")
    .replace(HIDDEN_ALL, "")
    .replace(/ {2,}/g, " ")
    .trim();
}
