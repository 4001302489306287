// Reads a V8 CPU profile (the DevTools protocol's Profiler.stop answer, or a
// .cpuprofile file): the functions that took the most time of their own.

export interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }>;
  samples?: number[];
  timeDeltas?: number[];
}

/** "12.3 ms  name  file:line" lines, heaviest first; idle and the profiler's own time left out. */
export function heaviestFunctions(profile: CpuProfile, count: number): string[] {
  const selfMs = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A sample's time is the gap to the next sample.
  for (let i = 0; i < samples.length; i += 1) selfMs.set(samples[i]!, (selfMs.get(samples[i]!) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (functionName === "(idle)" || functionName === "(program)" || functionName === "(root)") continue;
    const file = url.split("/").slice(-2).join("/");
    const key = `${functionName || "(anonymous)"}  ${file ? `${file}:${lineNumber + 1}:${columnNumber + 1}` : ""}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + (selfMs.get(node.id) ?? 0));
  }
  return [...byFunction]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${key}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The renderer main thread's time in a chromium trace (the Tracing domain's
 * JSON), by the kind of work: script, style, layout, paint, garbage collection.
 * Events nest; each one's time counts without the events inside it.
 */
export function mainThreadWork(trace: { traceEvents: TraceEvent[] }): string[] {
  const events = trace.traceEvents;
  const main = events.find((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) return ["no renderer main thread in the trace"];
  const spans = events
    .filter((e) => e.ph === "X" && e.pid === main.pid && e.tid === main.tid && (e.dur ?? 0) > 0)
    .map((e) => e as TraceEvent & { ts: number; dur: number })
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const own = new Map<string, number>();
  const stack: Array<{ name: string; end: number }> = [];
  let last = 0;
  const charge = (until: number) => {
    const top = stack.at(-1);
    if (top && until > last) own.set(top.name, (own.get(top.name) ?? 0) + (until - last));
    last = Math.max(last, until);
  };
  for (const span of spans) {
    while (stack.length && stack.at(-1)!.end <= span.ts) {
      charge(stack.at(-1)!.end);
      stack.pop();
    }
    charge(span.ts);
    stack.push({ name: span.name, end: span.ts + span.dur });
  }
  while (stack.length) {
    charge(stack.at(-1)!.end);
    stack.pop();
  }
  return [...own]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([name, us]) => `${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
}
