// The toolbar's group search: the field, and under it the dropdown of
// results while the field has the focus.
import { useEffect, useRef, useState, type FormEvent, type ReactElement } from "react";
import type { Group } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { SEARCH_BLUR_CLOSE_MS, searchDropdownRows } from "./homeRules";
import { GroupSearchResult } from "./HomeViews";

export interface HomeSearchBoxProps {
  query: string;
  setQuery: (query: string) => void;
  submit: (event: FormEvent<HTMLFormElement>) => void;
  results: Group[];
  loading: boolean;
  openGroup: (groupId: string) => void;
}

function SearchIcon(): ReactElement {
  return (
    <svg className="home-search-icon" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="10.5" cy="10.5" r="6.5" stroke="currentColor" strokeWidth="2" fill="none" />
      <path d="M15.5 15.5L21 21" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export function HomeSearchBox({ query, setQuery, submit, results, loading, openGroup }: HomeSearchBoxProps): ReactElement {
  const [open, setOpen] = useState(false);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearBlurTimer = () => {
    if (blurTimer.current !== null) clearTimeout(blurTimer.current);
    blurTimer.current = null;
  };
  useEffect(() => clearBlurTimer, []);

  const trimmed = query.trim();
  const { exact, similar } = searchDropdownRows(results, query);
  const choose = (groupId: string) => {
    clearBlurTimer();
    setOpen(false);
    setQuery("");
    openGroup(groupId);
  };

  return (
    <form className="home-search" role="search" onSubmit={submit}>
      <SearchIcon />
      <input
        className="home-search-input"
        data-testid="group-open-input"
        type="text"
        value={query}
        placeholder={translate("home.searchPlaceholder")}
        aria-label={translate("home.searchPlaceholder")}
        autoComplete="off"
        onChange={(event) => setQuery(event.currentTarget.value)}
        onFocus={() => {
          clearBlurTimer();
          setOpen(true);
        }}
        onBlur={() => {
          // Closing a moment later lets a click on a row land first.
          clearBlurTimer();
          blurTimer.current = setTimeout(() => {
            blurTimer.current = null;
            setOpen(false);
          }, SEARCH_BLUR_CLOSE_MS);
        }}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            setOpen(false);
          }
        }}
      />
      {open && trimmed ? (
        <div className="home-search-dropdown" data-testid="home-search-dropdown" onPointerDown={(event) => event.preventDefault()} onMouseDown={(event) => event.preventDefault()}>
          {loading && results.length === 0 ? (
            <p className="home-search-status">{translate("home.groupSearchLoading")}</p>
          ) : (
            <>
              {exact ? (
                <>
                  <p className="home-search-hint">{translate("home.groupSearchEnterHint")}</p>
                  <GroupSearchResult group={exact} onChoose={choose} />
                </>
              ) : null}
              {similar.length > 0 ? (
                <>
                  <p className="home-search-heading">{translate("home.groupSearchSimilar")}</p>
                  {similar.map((group, position) => (
                    <GroupSearchResult key={`${String(group.id)}:${position}`} group={group} onChoose={choose} />
                  ))}
                </>
              ) : null}
              {!loading && !exact && similar.length === 0 ? <p className="home-search-status">{translate("home.groupSearchEmpty")}</p> : null}
            </>
          )}
        </div>
      ) : null}
    </form>
  );
}
