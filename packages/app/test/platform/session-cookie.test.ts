import { afterEach, describe, expect, it } from "vitest";
import {
  beginRequestSession,
  readSessionCookie,
  sessionFromCookieHeader,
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
  afterEach(() => beginRequestSession(undefined).finish());

  it("puts the named session in the cookie, and clears it for a request that names none", () => {
    const named = beginRequestSession("theme=dark; SESSION=key-1");
    expect(named.sent).toBe("key-1");
    expect(readSessionCookie()).toBe("key-1");
    named.finish();
    for (const header of [undefined, "other=1", "SESSION="]) {
      writeSessionCookie("stale");
      expect(beginRequestSession(header).sent).toBeUndefined();
      expect(readSessionCookie()).toBeUndefined();
    }
  });

  it("reports a session only when the response changed the cookie", () => {
    const fresh = beginRequestSession(undefined);
    writeSessionCookie("issued-7");
    expect(fresh.finish()).toBe("SESSION=issued-7; Path=/");

    const unchanged = beginRequestSession("SESSION=issued-7");
    expect(unchanged.finish()).toBeUndefined();
    const nothing = beginRequestSession(undefined);
    expect(nothing.finish()).toBeUndefined();
  });

  it("leaves the cookie alone while a request that names a session is under way", () => {
    const first = beginRequestSession("SESSION=key-1");
    const second = beginRequestSession("SESSION=key-1");
    expect(beginRequestSession(undefined).sent).toBe("key-1");
    first.finish();
    first.finish();
    expect(beginRequestSession(undefined).sent).toBe("key-1");
    second.finish();
    expect(beginRequestSession(undefined).sent).toBeUndefined();
  });
});
