// Channel and group settings are free-form records that older servers and
// admin tools wrote with booleans, numbers or texts. Every reader of a switch
// stored there goes through this one rule, so a stored "false" can never mean
// on for one reader and off for another.

/** True for the boolean true, the text "true", the number 1 and the text "1"; anything else is false. */
export function isTruthyFlag(value: unknown): boolean {
  return value === true || value === "true" || value === 1 || value === "1";
}
