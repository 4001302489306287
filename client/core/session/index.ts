// Session token, login preferences, connection key, client record, public-site links and the sign-in view.
export {
  SESSION_TOKEN_KEY,
  REMEMBERED_TOKEN_KEY,
  MAX_TOKEN_LENGTH,
  readSessionToken,
  storeSessionToken,
  clearSessionToken,
  usableToken,
} from "./tokenStore";
export {
  LOGIN_PREFERENCES_KEY,
  DEFAULT_LOGIN_PREFERENCES,
  normalizeLoginPreferences,
  loadLoginPreferences,
  saveLoginPreferences,
  clearLoginPreferences,
  autoLoginEnabled,
  migrateLegacyLoginPreferences,
} from "./loginPreferences";
export type { LoginPreferences } from "./loginPreferences";
export { CONNECTION_KEY_STORAGE_KEY, getConnectionKey } from "./connectionKey";
export { buildClientFingerprint, deviceTypeFromUserAgent } from "./clientFingerprint";
export type { ClientFingerprint, DesktopClientFingerprint, WebClientFingerprint, DeviceType } from "./clientFingerprint";
export {
  SECURITY_CABINET_URL,
  originOf,
  publicSiteOrigin,
  publicAuthUrl,
  openExternalLink,
  openPublicAuthPage,
  stripAuthTokensFromLocation,
  isEmailVerificationRequired,
  emailVerificationCabinetUrl,
} from "./publicSite";
export type { PublicAuthMode, PublicAuthParams } from "./publicSite";
export { AuthField } from "./AuthField";
export type { AuthFieldProps } from "./AuthField";
export { LoginView, REMEMBERED_PASSWORD_PLACEHOLDER } from "./LoginView";
export type { AuthResult, LoginViewProps } from "./LoginView";
