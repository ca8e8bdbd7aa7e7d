export const INTERACTIVE_DESTINATION = "/app/execute-im1";
export const BACKSPACE = "\u0008";

function frame(message: string, messageType: "execute" | "input"): string {
  return JSON.stringify({ destination: INTERACTIVE_DESTINATION, message, message_type: messageType });
}

/** The run object travels as a JSON string inside the outer object. */
export function startMessage(runObject: object): string {
  return frame(JSON.stringify(runObject), "execute");
}

export function inputMessage(text: string): string {
  return frame(text, "input");
}

export function backspaceMessage(): string {
  return inputMessage(BACKSPACE);
}
