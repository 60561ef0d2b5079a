// The part of papaparse the app uses, for the browser build: the package's published
// types pull in Node's, which browser code must not see. Tests check against the full types.
declare const Papa: {
  unparse(
    input: { fields: readonly string[]; data: readonly (readonly unknown[])[] },
    config?: { escapeFormulae?: boolean; newline?: string; quotes?: boolean },
  ): string;
};
export default Papa;
