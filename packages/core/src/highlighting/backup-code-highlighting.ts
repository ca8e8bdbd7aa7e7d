import type { KeywordTable } from "../editor/enhanced-code-controller";
import type { TextStyle } from "../editor/text-style";

const blue = 0xff2196f3;
const purple = 0xff9c27b0;
const green = 0xff4caf50;
const orange = 0xffff9800;
const red = 0xfff44336;
const orangeAccent = 0xffffab40;

const bold = (color: number): TextStyle => ({ color, fontWeight: 700 });
const plain = (color: number): TextStyle => ({ color });

const groups: ReadonlyArray<readonly [TextStyle, string]> = [
  [
    bold(blue),
    "if else while for do switch case break continue return try catch finally throw throws new default sizeof " +
      "typeof delete instanceof in as is not and or xor not_eq bitand bitor bitnot bitshift_left bitshift_right " +
      "bitshift_right_unsigned int float double bool std print input string String char array list dictionary " +
      "map set tuple object void constructor",
  ],
  [
    bold(purple),
    "package import public private class interface enum struct this super static virtual override typedef " +
      "async await yield yield* protected mutable inline typename typenameof template typename_template " +
      "typename_template_default final abstract assert namespace using module procedure closure property " +
      "getter setter protocol delegate event event_handler signal slot thread mutex lock atomic",
  ],
  [bold(green), "function method lambda"],
  [bold(orange), "variable const let var"],
  [bold(red), "true false nextDouble null undefined"],
  [plain(purple), "Scanner System"],
  [plain(green), "main println boolean byte long short"],
  [plain(blue), "then elif fi esac until done auto extern signed union unsigned"],
  [plain(orange), `{ } ( ) [ ] = & . ' " out`],
  [plain(orangeAccent), "extends implements native strictfp synchronized transient volatile"],
  [plain(red), "goto"],
];

/** The order in which keys win when two match at the same position. */
const tableOrder =
  "if else while for do switch case break continue return try catch finally throw throws package import " +
  "public private class interface enum struct function method variable const let var true false nextDouble " +
  "null undefined new this super static virtual override typedef lambda async await yield yield* protected " +
  "default sizeof typeof delete instanceof in as is not and or xor not_eq bitand bitor bitnot bitshift_left " +
  "bitshift_right bitshift_right_unsigned mutable inline typename typenameof template typename_template " +
  "typename_template_default final abstract assert namespace using module procedure closure property getter " +
  "setter protocol delegate event event_handler signal slot thread mutex lock atomic int float double bool " +
  "std print input string String Scanner System char array list dictionary map set tuple object main println " +
  `void constructor then elif fi esac until done { } ( ) [ ] = & . ' " out boolean byte extends goto ` +
  "implements long native short strictfp synchronized transient volatile auto extern signed union unsigned";

function buildTable(): KeywordTable {
  const styleOf = new Map<string, TextStyle>();
  for (const [style, keys] of groups) for (const key of keys.split(" ")) styleOf.set(key, style);
  return new Map(tableOrder.split(" ").map((key) => [key, styleOf.get(key)!]));
}

/** Colours the editor draws over the grammar's, and all there is for languages without one. */
export const backupCodeHighlighting: KeywordTable = buildTable();
