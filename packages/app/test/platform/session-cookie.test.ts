import { afterEach, describe, expect, it } from "vitest";
import {
  applyRequestSession,
  readSessionCookie,
  sessionFromCookieHeader,
  sessionSetByResponse,
  writeSessionCookie,
} from "../../src/platform/session-cookie";

describe("sessionFromCookieHeader", () => {
  it.each([
    ["SESSION=abc-123", "abc-123"],
    ["theme=dark; SESSION=abc; other=1", "abc"],
    ["  SESSION = spaced ", "spaced"],
    ["SESSION=", undefined],
    ["XSESSION=abc; SESSIONX=def", undefined],
    ["SESSION=a=b", "a=b"],
    ["", undefined],
  ])("%j names %j", (header, expected) => {
    expect(sessionFromCookieHeader(header)).toBe(expected);
  });
});

describe("the session cookie bridge", () => {
  afterEach(() => applyRequestSession(undefined));

  it("writes the named session and clears it for a request that names none", () => {
    expect(applyRequestSession("SESSION=key-1")).toBe("key-1");
    expect(readSessionCookie()).toBe("key-1");
    expect(applyRequestSession(undefined)).toBeUndefined();
    expect(readSessionCookie()).toBeUndefined();
    expect(applyRequestSession("other=1")).toBeUndefined();
    expect(readSessionCookie()).toBeUndefined();
  });

  it("reports a session only when the response changed the cookie", () => {
    const before = applyRequestSession(undefined);
    expect(sessionSetByResponse(before)).toBeUndefined();
    writeSessionCookie("issued-7");
    expect(sessionSetByResponse(before)).toBe("SESSION=issued-7; Path=/");

    const same = applyRequestSession("SESSION=issued-7");
    expect(sessionSetByResponse(same)).toBeUndefined();
  });
});
