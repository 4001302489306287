// The one rule for the text a failed request of the group page shows.
import { isApiError } from "../../core/api/errors";
import { translate } from "../../core/i18n";

/**
 * The server's own text (carried by the REST error), else the action's
 * translated fallback. A transport's English text ("Failed to fetch") or an
 * internal code never reaches the page.
 */
export function viewErrorText(error: unknown, fallbackKey: string): string {
  if (isApiError(error) && error.message.trim()) return error.message;
  return translate(fallbackKey);
}
