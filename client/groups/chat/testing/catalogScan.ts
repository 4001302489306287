// The plain reading of the tokenizing rule: try every catalogue code, longest
// first, at every position. Tests and the benchmark compare the real
// tokenizer with it.
import { SMILE_CATALOG, type SmileToken } from "../smiles";

export function scanEveryPosition(text: string): SmileToken[] {
  const tokens: SmileToken[] = [];
  let buffer = "";
  for (let position = 0; position < text.length; ) {
    const found = SMILE_CATALOG.find((smile) => text.startsWith(smile.code, position));
    if (!found) {
      buffer += text[position];
      position += 1;
      continue;
    }
    if (buffer) tokens.push({ type: "text", value: buffer });
    buffer = "";
    tokens.push({ type: "smile", value: found });
    position += found.code.length;
  }
  if (buffer) tokens.push({ type: "text", value: buffer });
  return tokens;
}
