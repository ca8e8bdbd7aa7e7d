import { describe, expect, test } from "vitest";
import { WebSocketResponse } from "../../src/execution/web-socket-response";

/** A frame as the service writes it; `rawMessage` is placed verbatim between the quotes. */
function frame(rawMessage: string, statusCode = 200, messageId = 1): string {
  return `{"statusCode":${statusCode},"messageId":${messageId},"message":"${rawMessage}"}`;
}

describe("WebSocketResponse.fromJson", () => {
  test("reads the members of a plain frame", () => {
    const response = WebSocketResponse.fromJson(frame("hello", 200, 3));
    expect(response.toJson()).toEqual({ statusCode: 200, messageId: 3, message: "hello" });
  });

  test.each([
    ["a letter before the mark is deleted", String.raw`abc\bd`, "abd"],
    ["each mark deletes one character", String.raw`ab\b\bc`, "c"],
    ["a mark with nothing before it is dropped", String.raw`\bx`, "x"],
    ["three marks alone leave one backslash", String.raw`\b\b\b`, "\\"],
    ["escaped line feeds are dropped", String.raw`ab\b\ncd`, "acd"],
    ["other escapes keep their doubled backslashes", String.raw`a\tb\bc`, String.raw`a\\tc`],
  ])("backspaces: %s", (_, raw, expected) => {
    expect(WebSocketResponse.fromJson(frame(raw)).message).toBe(expected);
  });

  test.each([
    ["a line feed", String.raw`one\ntwo`, "one\ntwo"],
    ["a tab", String.raw`a\tb`, "a\tb"],
    ["a backslash", String.raw`C:\\dir`, "C:\\dir"],
    ["a double quote", String.raw`say \"hi\"`, 'say "hi"'],
    ["a unicode escape", String.raw`caf\u00e9`, "café"],
  ])("without backspaces the decoded member is used: %s", (_, raw, expected) => {
    expect(WebSocketResponse.fromJson(frame(raw)).message).toBe(expected);
  });

  test("a program's literal backslash and b is taken for a backspace", () => {
    expect(WebSocketResponse.fromJson(frame(String.raw`C:\\bin`)).message).toBe(String.raw`C:\in`);
  });

  test("takes an integer status and a real message id", () => {
    const response = WebSocketResponse.fromJson('{"statusCode":204,"messageId":7.0,"message":"0.25"}');
    expect(response.messageId).toBe(7);
    expect(response.message).toBe("0.25");
  });

  test.each([
    ["not JSON", "Hello"],
    ["a status that is not an integer", '{"statusCode":20.5,"messageId":1,"message":"x"}'],
    ["a status given as text", '{"statusCode":"200","messageId":1,"message":"x"}'],
    ["no message id", '{"statusCode":200,"message":"x"}'],
    ["no message", '{"statusCode":200,"messageId":1}'],
    ["a message that is not text", '{"statusCode":200,"messageId":1,"message":5}'],
  ])("throws on %s", (_, text) => {
    expect(() => WebSocketResponse.fromJson(text)).toThrow();
  });
});
