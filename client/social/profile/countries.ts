// The countries the profile editor offers, and the one rule that turns any
// stored or typed value into one of them.
import { translate } from "../../core/i18n";
import { russianCollator } from "../friends/friendRules";

export const COUNTRY_CODES: readonly string[] = Object.freeze(
  (
    "AE AF AO AR AT AU AZ BA BD BE BF BG BI BJ BO BR BY CA CD CF CG CH CI CL CM CN CO CR CU CZ DE DK DO DZ EC EG ER ES ET FI FR GB GE GH " +
    "GN GR GT HN HR HT HU ID IE IL IN IQ IR IT JO JP KE KG KH KP KR KW KZ LA LB LK LR LY MA MG ML MM MN MR MW MX MY MZ NA NE NG NI NL NO " +
    "NP NZ OM PA PE PG PH PK PL PS PT PY QA RO RS RU RW SA SD SE SG SK SL SN SO SS SV SY TD TG TH TJ TM TN TR TW TZ UA UG US UY UZ VE VN " +
    "YE ZA ZM ZW"
  ).split(" "),
);

export const DEFAULT_COUNTRY = "RU";

const CODE_SET = new Set(COUNTRY_CODES);

export function isCountryCode(text: unknown): boolean {
  return typeof text === "string" && CODE_SET.has(text);
}

export function countryName(code: string): string {
  return translate(`countries.${code}`);
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
}

export function normalizeCountry(value: unknown): string {
  const text = valueText(value);
  const upper = text.toUpperCase();
  if (CODE_SET.has(upper)) return upper;
  if (!text || text === "profile.defaultCountry" || text === translate("profile.defaultCountry")) return DEFAULT_COUNTRY;
  const wanted = text.toLowerCase();
  return COUNTRY_CODES.find((code) => countryName(code).toLowerCase() === wanted) ?? DEFAULT_COUNTRY;
}

export function countryLabel(value: unknown): string {
  return countryName(normalizeCountry(value));
}

/** Every offered country with its label, in Russian label order. */
export function countryOptions(): { code: string; label: string }[] {
  return COUNTRY_CODES.map((code) => ({ code, label: countryName(code) })).sort((a, b) => russianCollator.compare(a.label, b.label));
}
