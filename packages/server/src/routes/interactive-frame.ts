/**
 * One frame of an interactive run. The client finds "message" in the raw frame with a pattern
 * and, when that raw text holds a backslash followed by "b", edits it as backspaces instead of
 * decoding it. So backslashes and backspaces are sent as \u005c and \u0008: still plain JSON,
 * and the raw text never holds that pair, so the client decodes every message as JSON.
 */
export function encodeFrame(statusCode: number, messageId: number, message: string): string {
  const literal = JSON.stringify(message).replace(
    /\\(["\\/bfnrt]|u[0-9a-fA-F]{4})/g,
    (sequence, what: string) => (what === "\\" ? "\\u005c" : what === "b" ? "\\u0008" : sequence),
  );
  return `{"statusCode":${statusCode},"messageId":${messageId},"message":${literal}}`;
}
