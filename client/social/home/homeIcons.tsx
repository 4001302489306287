// Small line icons of the home page and the ranking; decorative only.
import type { ReactElement } from "react";
import type { CatalogSectionId } from "./homeRules";

const SECTION_PATHS: Readonly<Record<CatalogSectionId, string>> = Object.freeze({
  official: "M12 3l7 3v6c0 4-3 7-7 9-4-2-7-5-7-9V6z",
  top: "M12 3l2.6 5.6 6 .7-4.5 4.1 1.2 6L12 16.5 6.7 19.4l1.2-6L3.4 9.3l6-.7z",
  games: "M6 8h12a3 3 0 0 1 3 3v3a3 3 0 0 1-5 2l-1-1H9l-1 1a3 3 0 0 1-5-2v-3a3 3 0 0 1 3-3zM8 10v4M6 12h4",
  entertainment: "M9 18V6l11-2v12M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3zM20 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3z",
});

function LineIcon({ path, className }: { path: string; className?: string }): ReactElement {
  return (
    <svg className={className} width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" strokeLinecap="round" fill="none" />
    </svg>
  );
}

export function SectionIcon({ section }: { section: CatalogSectionId }): ReactElement {
  return <LineIcon path={SECTION_PATHS[section]} className="home-section-icon" />;
}

const NAMED_PATHS = Object.freeze({
  microphone: "M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4",
  gift: "M4 10h16v10H4zM3 7h18v3H3zM12 7v13M12 7c-2-4-6-3-5 0M12 7c2-4 6-3 5 0",
  star: SECTION_PATHS.top,
  flame: "M12 3c1 4 5 5 5 10a5 5 0 0 1-10 0c0-3 2-4 2-7 2 1 3 3 3 5",
  clock: "M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 7v5l3 2",
  crown: "M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z",
  expand: "M6 9l6 6 6-6",
  collapse: "M6 15l6-6 6 6",
  coin: "M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM9 9.5c0-1 1.3-1.8 3-1.8s3 .8 3 1.8-1.3 1.5-3 1.8-3 .8-3 1.8 1.3 1.8 3 1.8 3-.8 3-1.8M12 6v1.7M12 16.3V18",
  wallet: "M4 7h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4zM4 7l11-3v3M15 13h2",
});

export type IconName = keyof typeof NAMED_PATHS;

export function Icon({ name, className }: { name: IconName; className?: string }): ReactElement {
  return <LineIcon path={NAMED_PATHS[name]} className={className} />;
}
