import { describe, expect, it } from "vitest";
import { handshakeUrl } from "../../src/platform/browser-websocket-client";

describe("handshakeUrl", () => {
  it.each([
    [{ sessionId: "key-1" }, "ws://127.0.0.1:8080/ws?sessionId=key-1"],
    [{ SessionId: "key-2", Connection: "upgrade" }, "ws://127.0.0.1:8080/ws?sessionId=key-2"],
    [{ Cookie: "SESSION=key-3" }, "ws://127.0.0.1:8080/ws?sessionId=key-3"],
    [{ sessionId: "a b&c" }, "ws://127.0.0.1:8080/ws?sessionId=a+b%26c"],
    [{ Connection: "upgrade", Upgrade: "websocket" }, "ws://127.0.0.1:8080/ws"],
  ])("%j", (headers, url) => {
    expect(handshakeUrl("ws://127.0.0.1:8080/ws", headers)).toBe(url);
  });
});
