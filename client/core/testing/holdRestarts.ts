// A hold (a pressed key, a drag, a pending save) must survive its owner
// restarting in the middle of it: a re-render with new handlers, a listener
// that subscribes again. These rows run one hold through each such restart so
// that a test checks the same end state for all of them.

/** One way the owner restarts, given the test's fixture. */
export type Restart<Fixture> = (fixture: Fixture) => unknown;

/**
 * Rows for `it.each`: the hold with no restart, then with each given restart
 * done once and twice in a row in the middle of it.
 */
export function restartsMidHold<Fixture>(restarts: Record<string, Restart<Fixture>>): Array<[string, Restart<Fixture>]> {
  const rows: Array<[string, Restart<Fixture>]> = [["with no restart", () => undefined]];
  for (const [name, restart] of Object.entries(restarts)) {
    rows.push([name, restart]);
    rows.push([
      `${name}, twice`,
      async (fixture) => {
        await restart(fixture);
        await restart(fixture);
      },
    ]);
  }
  return rows;
}

export interface Hold {
  press(): unknown;
  /** What happens while held, before and after the restart (a move, a typed key). */
  during?(): unknown;
  release(): unknown;
}

/** Presses, acts, restarts, acts again and releases; the caller checks the end state. */
export async function holdThrough(hold: Hold, restart: () => unknown): Promise<void> {
  await hold.press();
  await hold.during?.();
  await restart();
  await hold.during?.();
  await hold.release();
}
