import type { CharacterDiff, DiffOp } from "@vantix/core";
import { diffChars } from "diff";

export class JsdiffCharacterDiff implements CharacterDiff {
  diff(before: string, after: string): DiffOp[] {
    const ops: DiffOp[] = [];
    for (const change of diffChars(before, after)) {
      if (change.value === "") continue;
      ops.push([change.added ? 1 : change.removed ? -1 : 0, change.value]);
    }
    return ops;
  }
}
