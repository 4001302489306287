// Opening a group by its id, alias or name from the home tab; the full home
// page with the catalogue replaces it.
import type { FormEvent } from "react";
import { translate } from "../../core/i18n";

export interface GroupOpenFormProps {
  query: string;
  onQueryChange(query: string): void;
  onSubmit(event: FormEvent<HTMLFormElement>): void;
}

export function GroupOpenForm({ query, onQueryChange, onSubmit }: GroupOpenFormProps) {
  return (
    <form className="quorvane-group-open" data-testid="group-open-form" onSubmit={onSubmit}>
      <input
        data-testid="group-open-input"
        value={query}
        placeholder={translate("home.searchPlaceholder")}
        onChange={(event) => onQueryChange(event.currentTarget.value)}
      />
      <button type="submit">{translate("notifications.openGroup")}</button>
    </form>
  );
}
