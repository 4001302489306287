// Media a music build runs on in Node: tracks, streams and an audio context that records the
// graph it is asked to connect.
export class FakeTrack extends EventTarget {
  enabled = true;
  readyState: "live" | "ended" = "live";
  constructor(
    public kind: "audio" | "video",
    public label: string,
    private surface?: string,
  ) {
    super();
  }
  stop() {
    // Fires no event, as in a browser: a track stopped by its own page does not report "ended".
    this.readyState = "ended";
  }
  /** Ends as a track does on its own (the browser's "stop sharing", a device gone): it fires "ended". */
  end() {
    this.readyState = "ended";
    this.dispatchEvent(new Event("ended"));
  }
  getSettings() {
    return { displaySurface: this.surface };
  }
}

export function stream(...tracks: FakeTrack[]) {
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === "audio"),
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
  };
}
export type FakeStream = ReturnType<typeof stream>;

export class FakeParam {
  value = 1;
  cancelScheduledValues() {}
  /**
   * The time argument is ignored, here and in the ramp below: a value lands at once, so tests read
   * the final target and not a point on the way.
   */
  setValueAtTime(value: number) {
    this.value = value;
  }
  linearRampToValueAtTime(value: number) {
    this.value = value;
  }
}

export class FakeNode {
  gain = new FakeParam();
  threshold = new FakeParam();
  knee = new FakeParam();
  ratio = new FakeParam();
  attack = new FakeParam();
  release = new FakeParam();
  buffer: unknown = null;
  normalize = false;
  constructor(
    public context: FakeMixContext,
    public name: string,
  ) {}
  connect(to: FakeNode) {
    // Edges are kept by node name, as in "gain1>speakers". Connecting the same pair twice leaves
    // one edge, and nothing is returned, so calls cannot be chained.
    this.context.edges.add(`${this.name}>${to.name}`);
  }
  disconnect() {
    // Drops the outgoing edges only. The ">" in the prefix keeps "gain1" from also matching
    // "gain10".
    for (const edge of [...this.context.edges]) if (edge.startsWith(`${this.name}>`)) this.context.edges.delete(edge);
  }
}

export class FakeMixContext {
  /**
   * Shared by every context: while false, resume() resolves but the state stays as it was. A test
   * that changes it must set it back.
   */
  static runs = true;
  state: AudioContextState = "suspended";
  currentTime = 0;
  sampleRate: number;
  edges = new Set<string>();
  sinks: string[] = [];
  destination = new FakeNode(this, "speakers");
  output = new FakeTrack("audio", "output");
  private gains = 0;
  constructor(options?: AudioContextOptions) {
    this.sampleRate = options?.sampleRate ?? 44_100;
  }
  async resume() {
    if (FakeMixContext.runs) this.state = "running";
  }
  async close() {
    this.state = "closed";
  }
  async setSinkId(id: string) {
    this.sinks.push(id);
  }
  createGain() {
    this.gains += 1;
    // Numbered from 1 in order of creation, so the edge names a test expects depend on the order
    // in which the graph builds its gains.
    return new FakeNode(this, `gain${this.gains}`);
  }
  private limiters = 0;
  createDynamicsCompressor() {
    this.limiters += 1;
    // The name goes by order too: the first compressor is "limiter", any later one
    // "monitorLimiter".
    return new FakeNode(this, this.limiters === 1 ? "limiter" : "monitorLimiter");
  }
  createConvolver() {
    return new FakeNode(this, "reverb");
  }
  createMediaStreamDestination() {
    const node = new FakeNode(this, "destination") as FakeNode & { stream: FakeStream };
    // Each destination of a context carries the same output track, so a test can reach it through
    // `output`.
    node.stream = stream(this.output);
    return node;
  }
  createMediaStreamSource(source: FakeStream) {
    return new FakeNode(this, `source:${source.getAudioTracks()[0]?.label}`);
  }
  createBuffer(channels: number, length: number, sampleRate: number) {
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    // Hands out the same array on each call, so samples written to a channel can be read back.
    return { numberOfChannels: channels, length, sampleRate, getChannelData: (c: number) => data[c] };
  }
}

