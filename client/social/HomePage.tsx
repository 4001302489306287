// Stand-in for the home page surface until it is built; it takes the inputs the
// app root will pass to the real one.
import type { FormEvent } from "react";
import type { Group } from "../core/app/types";

export interface HomePageProps {
  groupQuery: string;
  setGroupQuery: (query: string) => void;
  submitGroupId: (event: FormEvent<HTMLFormElement>) => void;
  openGroup: (groupId: string) => void;
  openCreateWizard: () => void;
  catalogGroups: Group[];
  homeBanners: unknown[];
  recentGroups: Group[];
  myGroups: Group[];
  favoriteGroups: Group[];
  groupSearchResults: Group[];
  groupSearchLoading: boolean;
  authUserId: number;
  token: string;
  openProfile: (userId: number) => void;
}

export function HomePage(_props: HomePageProps) {
  return (
    <section className="quorvane-surface-placeholder" data-surface="HomePage">
      {null}
    </section>
  );
}
