/**
 * Loaded into Node programs (NODE_OPTIONS=--require). On a terminal, readline would switch it
 * to raw mode, echo what is typed and draw with escape codes; the run's terminal already does
 * the line editing without echo, so readline reads plain lines unless a program asks otherwise.
 */
export const nodeLineInputSource = `"use strict";
for (const name of ["readline", "readline/promises"]) {
  let mod;
  try { mod = require(name); } catch { continue; }
  const create = mod.createInterface;
  mod.createInterface = function (input, ...rest) {
    if (input && typeof input === "object" && typeof input.on !== "function" && !("terminal" in input))
      input = { ...input, terminal: false };
    else if (input && typeof input.on === "function" && rest.length < 3)
      return create.call(this, { input, output: rest[0], completer: rest[1], terminal: false });
    return create.call(this, input, ...rest);
  };
}
`;

export const nodeLineInputFile = "node-line-input.cjs";
