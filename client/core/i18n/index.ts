// One lookup for every text the UI pages show. The table holds one locale
// today; the lookup, the locale state and the language list take any number.
import { ru } from "./ru";
import type { TranslationGroup, TranslationNode } from "./tree";

export type { TranslationGroup, TranslationNode } from "./tree";
export type TranslateParams = Record<string, string | number | null | undefined>;

export const translations: Readonly<Record<string, TranslationGroup>> = Object.freeze({ ru });

const DEFAULT_LOCALE = "ru";
const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

let currentLocale = DEFAULT_LOCALE;
// Views look the same keys up on every draw; the tables are frozen, so each
// key's text is found once per locale. Only found keys are kept, so keys made
// from server data cannot grow it past the table.
const foundTexts = new Map<string, string>();

function hasOwn(record: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

function resolve(root: TranslationGroup | undefined, key: string): TranslationNode | undefined {
  let node: TranslationNode | undefined = root;
  for (const component of key.split(".")) {
    // Own entries only, so names such as "constructor" never reach the prototype.
    if (typeof node !== "object" || node === null || !hasOwn(node, component)) return undefined;
    node = node[component];
  }
  return node;
}

function plainNumber(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || !/e/i.test(text)) return text;
  return value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

function paramText(params: unknown, name: string): string {
  if (typeof params !== "object" || params === null || !hasOwn(params, name)) return "";
  const value = (params as Record<string, unknown>)[name];
  if (value === undefined || value === null) return "";
  return typeof value === "number" ? plainNumber(value) : String(value);
}

/** Fills every "{{name}}" in one pass: a value put in is never scanned again. */
export function fillPlaceholders(text: string, params?: TranslateParams): string {
  return text.replace(PLACEHOLDER, (_match, name: string) => paramText(params, name));
}

/** The current locale's text of `key` with its placeholders filled, or `key` itself. */
export function translate(key: string, params?: TranslateParams): string {
  if (typeof key !== "string") return String(key ?? "");
  let text = foundTexts.get(key);
  if (text === undefined) {
    const node = resolve(translations[currentLocale], key);
    if (typeof node !== "string") return key;
    text = node;
    foundTexts.set(key, text);
  }
  return text.includes("{{") ? fillPlaceholders(text, params) : text;
}

export function translateList(prefix: string, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) out[name] = translate(`${prefix}.${name}`);
  return out;
}

export interface LocaleOption {
  id: string;
  label: string;
}

export const localeOptions: readonly LocaleOption[] = Object.freeze(
  Object.keys(translations).map((id) => {
    const label = resolve(translations[id], "meta.localeName");
    return Object.freeze({ id, label: typeof label === "string" ? label : id });
  }),
);

export function isKnownLocale(id: string): boolean {
  return typeof id === "string" && hasOwn(translations, id);
}

export function normalizeLocale(id: unknown): string {
  return typeof id === "string" && id !== "" && isKnownLocale(id) ? id : DEFAULT_LOCALE;
}

/** Callers pass the result of `normalizeLocale`; an unknown id makes every lookup give its key. */
export function setLocale(id: string): void {
  if (id !== currentLocale) foundTexts.clear();
  currentLocale = id;
}

export function getLocale(): string {
  return currentLocale;
}
