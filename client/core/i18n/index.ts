// Provisional lookup: the full table is being filled in. The signatures here are final.
export type TranslateParams = Record<string, string | number | null | undefined>;

export function translate(key: string, _params?: TranslateParams): string {
  return key;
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

export const localeOptions: readonly LocaleOption[] = Object.freeze([{ id: "ru", label: "Русский" }]);

let currentLocale = "ru";
export function isKnownLocale(id: string): boolean {
  return id === "ru";
}
export function normalizeLocale(id: unknown): string {
  return typeof id === "string" && id && isKnownLocale(id) ? id : "ru";
}
export function setLocale(id: string): void {
  currentLocale = id;
}
export function getLocale(): string {
  return currentLocale;
}
