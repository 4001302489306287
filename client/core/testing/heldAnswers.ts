// Requests that wait until the test answers them, in whatever order it picks:
// the way to show that a loader keeps the newest request's answer however the
// answers arrive.

export interface HeldRequest<Args extends unknown[], Value> {
  readonly args: Args;
  readonly settled: boolean;
  resolve(value: Value): void;
  reject(error: unknown): void;
}

export interface HeldAnswers<Args extends unknown[], Value> {
  /** The fake request: each call is held until the test settles it. */
  readonly request: (...args: Args) => Promise<Value>;
  /** Every call in the order it was sent. */
  readonly calls: ReadonlyArray<HeldRequest<Args, Value>>;
  /** The call sent `index`-th (0 is the first; -1 the newest). */
  call(index: number): HeldRequest<Args, Value>;
  /** Calls not yet settled. */
  pending(): number;
}

export function heldAnswers<Args extends unknown[] = unknown[], Value = unknown>(): HeldAnswers<Args, Value> {
  const calls: Array<HeldRequest<Args, Value>> = [];
  return {
    request: (...args) =>
      new Promise<Value>((resolve, reject) => {
        const call = {
          args,
          settled: false,
          resolve(value: Value) {
            call.settled = true;
            resolve(value);
          },
          reject(error: unknown) {
            call.settled = true;
            reject(error);
          },
        };
        calls.push(call);
      }),
    calls,
    call(index) {
      const call = calls.at(index);
      if (!call) throw new Error(`no request ${index}; ${calls.length} sent`);
      return call;
    },
    pending: () => calls.filter((call) => !call.settled).length,
  };
}

/** Every order in which `count` answers can arrive, as lists of request indexes. */
export function answerOrders(count: number): number[][] {
  if (count <= 1) return [Array.from({ length: count }, (_, i) => i)];
  return answerOrders(count - 1).flatMap((order) => Array.from({ length: count }, (_, at) => [...order.slice(0, at), count - 1, ...order.slice(at)]));
}
