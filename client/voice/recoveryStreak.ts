// Where the rebuilding of failed captures stands. A capture that fails gets
// one recovery ("running"); the capture it builds is still part of the same
// streak ("spent"): when that one fails too it stays off with its issue shown,
// until a capture built for another reason (a changed setting, a new room)
// commits.

export function createRecoveryStreak(recover: (reason: string) => Promise<void>) {
  let streak: "none" | "running" | "spent" = "none";

  return {
    /** A capture was committed: the recovery's own build stays in the streak, any other starts a new one. */
    committed(): void {
      streak = streak === "running" ? "spent" : "none";
    },
    /** The committed capture failed: only the first failure of a streak is recovered. */
    failed(): void {
      if (streak !== "none") return;
      streak = "running";
      void recover("capture-failed").finally(() => {
        if (streak === "running") streak = "spent";
      });
    },
  };
}
