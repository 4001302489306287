// Applies a user's locale, theme and skin to the page.
import { setLocale } from "../i18n";
import { readAppearance, settingsOf } from "../../social/userSettings";
import { verticalGradient } from "../../social/skins";

export const DEFAULT_SKIN_TEXT_COLOR = "#111111";

export function applyUserAppearance(user: unknown, doc: Document | undefined = globalThis.document): void {
  const { locale, theme, skin } = readAppearance(settingsOf(user));
  setLocale(locale);
  if (!doc) return;
  const root = doc.documentElement;
  root.setAttribute("data-theme", theme);
  root.setAttribute("data-skin", skin.id);
  const topbar = skin.topbar || skin.accent;
  const variables: Record<string, string> = {
    "--qz-blue": topbar,
    "--qz-blue-dark": skin.accent,
    "--qv-topbar-bg": topbar,
    "--qv-accent": skin.accent,
    "--qv-frame-bg": skin.frameBackground || verticalGradient(topbar, skin.accent),
    "--qv-skin-text": skin.textColor || DEFAULT_SKIN_TEXT_COLOR,
  };
  for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
}

/** Signed out: only the theme goes dark; the skin attribute and variables keep the last user's. */
export function applySignedOutAppearance(doc: Document | undefined = globalThis.document): void {
  doc?.documentElement.setAttribute("data-theme", "dark");
}
