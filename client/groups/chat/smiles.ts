// The chat's own smile vocabulary and the Unicode emoji rules. Message texts
// keep their codes as typed; these tables decide what a code draws as, and the
// same tokenizer serves every place that draws or flattens a message text.

export interface SmileEntry {
  readonly id: number;
  readonly code: string;
  readonly src: string;
  readonly titleKey: string;
}

export type SmileToken = { readonly type: "text"; readonly value: string } | { readonly type: "smile"; readonly value: SmileEntry };

export interface EmojiSegment {
  readonly type: "text" | "emoji";
  readonly value: string;
}

const STANDARD_CODES: readonly (readonly [number, string])[] = [
  [0, "/{:)"], [1, "/{:D"], [2, "/{;)"], [3, "/{:O"], [4, "/{:P"], [5, "/{:@"], [6, "/{:s"], [7, "/{:$"],
  [8, "/{:("], [9, "/{;("], [10, "/{:|"], [11, "/{|-)"], [12, "/{rofl"], [13, "/{:*"], [14, "/{inlove"],
  [15, "/{sweat"], [16, "/{drooling"], [17, "/{puke"], [18, "/{?"], [19, "/{:-#"], [20, "/{:x"], [21, "/{:!"],
  [22, "/{>:)"], [23, "/{o.o"], [24, "/{:><:"], [25, "/{O.o"], [26, "/{^.^"], [28, "/{@.@"], [29, "/{nose"],
  [30, "/{>D"], [31, "/{clap"], [32, "/{blush"], [33, "/{>.<"], [34, "/{kiss"], [35, "/{;_;"], [36, "/{giggle"],
  [37, "/{rose"], [38, '/{-.-"'], [39, "/{wave"], [40, "/{eh"], [41, "/{dance"], [42, "/{joy"], [43, "/{D<"],
  [44, "/{cool"], [45, "/{sympathy"], [46, "/{<3"], [47, "/{thumbsdown"], [48, "/{thumbsup"], [49, "/{shake"],
  [50, "/{shit"], [51, "/{heading"], [52, "/{type"], [53, "/{scriptures"], [54, "/{flowers"], [55, "/{beverage"],
  [56, "/{watermelon"], [57, "/{gift"], [58, "/{music"], [59, "/{clock"], [60, "/{knif"],
];

const VIP_NAMES: readonly string[] = [
  "smile", "blush", "relaxed", "wink", "heart_eyes", "kissing_heart", "stuck_out_tongue_winking_eye",
  "stuck_out_tongue_closed_eyes", "grin", "pensive", "relieved", "disappointed", "sob", "sleepy", "cold_sweat",
  "weary", "fearful", "scream", "angry", "rage", "mask", "sunglasses", "sleeping", "smirk", "anguished", "imp",
  "boy", "girl", "man", "woman", "older_man", "older_woman", "baby", "angel", "anger", "dash", "ear", "eyes",
  "tongue", "lips", "nose", "muscle", "facepunch", "hand", "clap", "-1", "+1", "ok_hand", "v", "pray",
  "bride_with_veil", "family", "couple", "massage", "raising_hand", "heart", "cupid", "gift_heart", "heartbeat",
  "broken_heart",
];

export const VIP_EMOTION_FIRST_ID = 90000;
const STANDARD_TITLE_BASE = 70000;

function entry(id: number, code: string, src: string, titleKey: string): SmileEntry {
  return Object.freeze({ id, code, src, titleKey });
}

export const STANDARD_SMILES: readonly SmileEntry[] = Object.freeze(
  STANDARD_CODES.map(([id, code]) => entry(id, code, `/qv/smiles/${id + 1}.gif`, `smiles.names.${STANDARD_TITLE_BASE + id}`)),
);

export const VIP_EMOTIONS: readonly SmileEntry[] = Object.freeze(
  VIP_NAMES.map((name, index) => entry(VIP_EMOTION_FIRST_ID + index, `/{v_${name}`, `/qz/vipemotions/${name}.png`, "vip.customEmotions")),
);

// A word alias drops the brace of a code that reads as a word, so "/rofl" is
// found as well as "/{rofl"; punctuation codes would collide with plain text.
const WORD_CODE = /^\/\{([A-Za-z][A-Za-z0-9_-]*)$/;

export const SMILE_ALIASES: readonly SmileEntry[] = Object.freeze(
  STANDARD_SMILES.flatMap((smile) => {
    const word = WORD_CODE.exec(smile.code);
    return word ? [entry(smile.id, `/${word[1]}`, smile.src, smile.titleKey)] : [];
  }),
);

// Array.prototype.sort is stable, so equal lengths keep standard, VIP, alias.
export const SMILE_CATALOG: readonly SmileEntry[] = Object.freeze(
  [...STANDARD_SMILES, ...VIP_EMOTIONS, ...SMILE_ALIASES].sort((a, b) => b.code.length - a.code.length),
);

const FALLBACK_EMOJI = "\u{1F642}";

export const SMILE_EMOJI_MAP: Readonly<Record<string, string>> = Object.freeze({
  "/{rofl": "\u{1F602}",
  "/rofl": "\u{1F602}",
  "/{:D": "\u{1F604}",
  "/{:)": "\u{1F642}",
  "/{;)": "\u{1F609}",
  "/{:(": "\u{1F641}",
  "/{<3": "\u2764\uFE0F",
  "/{thumbsup": "\u{1F44D}",
  "/{thumbsdown": "\u{1F44E}",
  "/{clap": "\u{1F44F}",
  "/{rose": "\u{1F339}",
  "/{gift": "\u{1F381}",
  "/{music": "\u{1F3B5}",
});

// A prefix tree over the catalogue: walking it from a "/" yields the longest
// code that starts there in at most 32 steps, instead of trying 151 codes at
// every position of the text.
interface TrieNode {
  readonly next: Map<string, TrieNode>;
  entry: SmileEntry | null;
}

function buildTrie(entries: readonly SmileEntry[]): TrieNode {
  const root: TrieNode = { next: new Map(), entry: null };
  for (const smile of entries) {
    let node = root;
    for (const char of smile.code) {
      let child = node.next.get(char);
      if (!child) {
        child = { next: new Map(), entry: null };
        node.next.set(char, child);
      }
      node = child;
    }
    node.entry ??= smile;
  }
  return root;
}

const CATALOG_TRIE = buildTrie(SMILE_CATALOG);

function longestCodeAt(text: string, position: number): SmileEntry | null {
  let node: TrieNode | undefined = CATALOG_TRIE;
  let found: SmileEntry | null = null;
  // Every code is ASCII, so stepping by UTF-16 unit is exact.
  for (let index = position; index < text.length; index += 1) {
    node = node.next.get(text[index]);
    if (!node) break;
    if (node.entry) found = node.entry;
  }
  return found;
}

export function tokenizeSmiles(text: string): SmileToken[] {
  const source = typeof text === "string" ? text : "";
  const tokens: SmileToken[] = [];
  let textStart = 0;
  let position = source.indexOf("/");
  while (position !== -1) {
    const smile = longestCodeAt(source, position);
    if (smile) {
      if (position > textStart) tokens.push({ type: "text", value: source.slice(textStart, position) });
      tokens.push({ type: "smile", value: smile });
      textStart = position + smile.code.length;
      position = source.indexOf("/", textStart);
    } else {
      position = source.indexOf("/", position + 1);
    }
  }
  if (textStart < source.length) tokens.push({ type: "text", value: source.slice(textStart) });
  return tokens;
}

const EMOJI_BASE = "[\\p{Extended_Pictographic}\\p{Emoji_Presentation}]";
const EMOJI_TAIL = "[\\uFE0F\\uFE0E]?[\\u{1F3FB}-\\u{1F3FF}]?";
const EMOJI_PATTERN = new RegExp(
  [
    "[\\u{1F1E6}-\\u{1F1FF}]{2}",
    "[#*0-9]\\uFE0F?\\u20E3",
    `${EMOJI_BASE}${EMOJI_TAIL}(?:\\u200D${EMOJI_BASE}${EMOJI_TAIL})*`,
  ].join("|"),
  "gu",
);

export function splitEmoji(text: string): EmojiSegment[] {
  const source = typeof text === "string" ? text : "";
  const segments: EmojiSegment[] = [];
  let last = 0;
  for (const match of source.matchAll(EMOJI_PATTERN)) {
    const start = match.index;
    if (start > last) segments.push({ type: "text", value: source.slice(last, start) });
    segments.push({ type: "emoji", value: match[0] });
    last = start + match[0].length;
  }
  if (last < source.length) segments.push({ type: "text", value: source.slice(last) });
  return segments;
}

export function smileEmoji(code: string): string {
  return Object.prototype.hasOwnProperty.call(SMILE_EMOJI_MAP, code) ? SMILE_EMOJI_MAP[code] : FALLBACK_EMOJI;
}

/** The text with every smile code replaced by one Unicode emoji, for places that cannot draw pictures. */
export function smilesToEmojiText(text: string): string {
  return tokenizeSmiles(text)
    .map((token) => (token.type === "text" ? token.value : smileEmoji(token.value.code)))
    .join("");
}
