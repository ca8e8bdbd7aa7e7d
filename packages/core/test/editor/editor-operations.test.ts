import { describe, expect, test } from "vitest";
import { createTestActiveProgram } from "../support/active-program-fixture";
import { MemoryPreferences } from "../support/memory-preferences";

describe("editor operations of the application state", () => {
  test("changeFont stores the size, restyles the code and notifies; it survives a restart", async () => {
    const preferences = new MemoryPreferences();
    const { program } = await createTestActiveProgram({ preferences });
    let notified = 0;
    program.addListener(() => notified++);
    await program.changeFont(14);
    expect(program.fontSize).toBe(14);
    expect(program.codeController.textStyle).toMatchObject({ fontFamily: "RobotoMono", fontSize: 14 });
    expect(notified).toBeGreaterThan(0);
    const { program: restarted } = await createTestActiveProgram({ preferences });
    expect(restarted.fontSize).toBe(14);
    expect(restarted.codeController.textStyle.fontSize).toBe(14);
  });

  test("the pinch hint shows until setSeenFontSizeHint, and stays gone after a restart", async () => {
    const preferences = new MemoryPreferences();
    const { program } = await createTestActiveProgram({ preferences });
    expect(program.seenFontSizeHint).toBe(false);
    await program.setSeenFontSizeHint();
    expect(program.seenFontSizeHint).toBe(true);
    expect((await createTestActiveProgram({ preferences })).program.seenFontSizeHint).toBe(true);
  });

  test("insertValue goes through the pair rule; moveCursorToEnd; toggleKeyboard asks to hide", async () => {
    const { program, keyboard } = await createTestActiveProgram();
    program.script = "";
    program.insertValue("(");
    expect(program.script).toBe("()");
    expect(program.codeController.value.selection.baseOffset).toBe(1);
    program.moveCursorToEnd();
    expect(program.codeController.value.selection.baseOffset).toBe(2);
    const before = keyboard.hideRequests;
    program.toggleKeyboard();
    expect(keyboard.hideRequests).toBe(before + 1);
  });
});
