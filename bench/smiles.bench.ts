// Every drawn message is tokenized, so the tokenizer has to keep up with a
// long chat: a megabyte of text with about 5 % smile codes, against the plain
// scan of the whole catalogue at every position, with the same tokens out.
import { performance } from "node:perf_hooks";
import { SMILE_CATALOG, tokenizeSmiles, type SmileToken } from "../client/groups/chat/smiles";
import { scanEveryPosition } from "../client/groups/chat/testing/catalogScan";

function chatText(bytes: number): string {
  const words = ["привет", "как дела", "ok", "see https://x.test/a/b", "го в канал", "lol", "а/б", "ну да"];
  let seed = 17;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const parts: string[] = [];
  let length = 0;
  let codeChars = 0;
  while (length < bytes) {
    const useCode = codeChars < length * 0.05;
    const part = useCode ? SMILE_CATALOG[next() % SMILE_CATALOG.length].code : `${words[next() % words.length]} `;
    if (useCode) codeChars += part.length;
    parts.push(part);
    length += part.length;
  }
  return parts.join("");
}

function time<T>(run: () => T): { result: T; ms: number } {
  const start = performance.now();
  const result = run();
  return { result, ms: performance.now() - start };
}

const signature = (tokens: readonly SmileToken[]) =>
  tokens.map((token) => (token.type === "text" ? `t${token.value}` : `s${token.value.code}`)).join("\u0000");

const text = chatText(1_000_000);
tokenizeSmiles(text);
const fast = time(() => tokenizeSmiles(text));
const slow = time(() => scanEveryPosition(text));
const same = signature(fast.result) === signature(slow.result);
const smiles = fast.result.filter((token) => token.type === "smile").length;
console.log(`text ${text.length} chars, ${smiles} smile codes`);
console.log(`tokenizeSmiles         ${fast.ms.toFixed(1).padStart(8)} ms`);
console.log(`scan every position    ${slow.ms.toFixed(1).padStart(8)} ms`);
console.log(`speed-up               ${(slow.ms / fast.ms).toFixed(1).padStart(8)} x (goal at least 10 x), same tokens: ${same}`);

const message = "новое сообщение /{:) и /rofl";
const rounds = 100_000;
const single = time(() => {
  for (let index = 0; index < rounds; index += 1) tokenizeSmiles(message);
});
console.log(`one new message        ${((single.ms * 1e6) / rounds).toFixed(0).padStart(8)} ns`);
if (!same || slow.ms / fast.ms < 10) process.exitCode = 1;
