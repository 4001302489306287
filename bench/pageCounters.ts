// Pieces the page benchmarks share: a React commit hook, a counter of the
// member rows each commit drew, and the median and 95th percentile of samples.

/**
 * A stand-in for React's developer-tools hook, installed before the page's
 * scripts: React calls `onCommitFiberRoot` after each commit, where `onCommit`
 * runs with the committed `root`.
 */
export function commitHook(onCommit: string): string {
  return `window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject() { return 1; },
      onScheduleFiberRoot() {},
      onCommitFiberRoot(_id, root) { ${onCommit} },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };`;
}

// Counts the member rows each commit drew: a row drew when its props object
// changed (a memoised row that skipped keeps its earlier props object).
export const ROW_COUNTER = `
  (() => {
    const seen = new Map();
    window.__rowRenders = 0;
    window.__countRows = true;
    const visit = (fiber) => {
      for (let node = fiber; node; node = node.sibling) {
        const type = node.type;
        if (type && type.name === "MemberRowView") {
          const key = String(node.key);
          if (seen.get(key) !== node.memoizedProps) window.__rowRenders += 1;
          seen.set(key, node.memoizedProps);
        }
        if (node.child) visit(node.child);
      }
    };
    ${commitHook("if (window.__countRows) visit(root.current);")}
  })();
`;

export function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
}


export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
