// The application's version, read from the package record when the page is
// built, so the crash reports and the about box can never disagree with the
// release that is shipped.
import { version } from "../../package.json";

export const APP_VERSION: string = version;
