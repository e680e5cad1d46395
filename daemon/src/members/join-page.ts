/** The page a failed invite link shows: the message alone, without markup characters. */
export function joinPage(message: string): string {
  const text = message.replace(/[<>&]/g, "");
  return (
    '<!doctype html><html><head><meta charset="utf-8"></head>' +
    `<body style="font:16px system-ui;margin:2rem">${text}</body></html>`
  );
}
