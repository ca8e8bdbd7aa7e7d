import { describe, expect, test } from "vitest";
import { splitArgs } from "../src/runner/split-args.js";
import { javaMainClass } from "../src/runner/toolchains.js";
import { settingsFromEnv } from "../src/settings.js";

describe("splitArgs", () => {
  test.each([
    ["", []],
    ["  a   b ", ["a", "b"]],
    [`one "two three" 'four five'`, ["one", "two three", "four five"]],
    [`'it''s' "say \\"hi\\""`, ["its", 'say "hi"']],
    ["a\\ b $HOME `id` ;rm", ["a b", "$HOME", "`id`", ";rm"]],
    [`""`, [""]],
  ])("%j", (text, args) => {
    expect(splitArgs(text)).toEqual(args);
  });
});

describe("javaMainClass", () => {
  test.each([
    ["public class MyClass { public static void main(String[] a) {} }", "MyClass"],
    ["// public class Commented {}\nclass Helper {}\npublic final class Real {}", "Real"],
    ["class OnlyOne { public static void main(String[] a) {} }", "OnlyOne"],
    ["interface I {}", "Main"],
  ])("%j launches %s", (script, name) => {
    expect(javaMainClass(script)).toBe(name);
  });
});

describe("settingsFromEnv", () => {
  test("reads limits in their units and leaves unset ones to the defaults", () => {
    const s = settingsFromEnv({ PORT: "9000", VANTIX_OUTPUT_LIMIT_KB: "64", VANTIX_MEMORY_LIMIT_MB: "256" });
    expect(s.port).toBe(9000);
    expect(s.limits?.outputBytes).toBe(64 * 1024);
    expect(s.limits?.memoryMegabytes).toBe(256);
    expect(s.limits?.timeoutSeconds).toBeUndefined();
  });

  test.each([{ PORT: "eighty" }, { VANTIX_RUN_TIMEOUT_SECONDS: "-1" }, { VANTIX_SANDBOX: "off" }])(
    "refuses %j",
    (env) => {
      expect(() => settingsFromEnv(env)).toThrow();
    },
  );
});
