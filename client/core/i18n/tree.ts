// Shape of a locale's table: groups (ordered maps of entry name to node) down
// to texts. Kept apart from the lookup so each locale module can use it.

export type TranslationNode = string | TranslationGroup;
export interface TranslationGroup {
  readonly [name: string]: TranslationNode;
}

export function deepFreeze<T extends TranslationGroup>(group: T): T {
  for (const value of Object.values(group)) {
    if (typeof value === "object" && value !== null) deepFreeze(value);
  }
  return Object.freeze(group);
}
