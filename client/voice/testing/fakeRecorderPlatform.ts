// A recording platform for tests: contexts, a recorder that hands over chunks
// when told, and the downloads it was asked for.
import type { DecodedAudio, RecorderPlatform } from "../channelRecorder";

function decoded(channels: number, sampleRate: number, frames: number): DecodedAudio {
  const data = Array.from({ length: channels }, () => new Float32Array(frames));
  return { numberOfChannels: channels, sampleRate, length: frames, getChannelData: (c) => data[c] };
}


export class FakeTrack {
  constructor(public readyState: "live" | "ended" = "live") {}
}
export class FakeStream {
  constructor(public tracks: FakeTrack[] = []) {}
  getAudioTracks() {
    return this.tracks;
  }
}
class FakeNode {
  /**
   * Starts true and connect() leaves it alone; it turns false once disconnect() has run, which is
   * how a test sees that a source was released.
   */
  connected = true;
  connect() {}
  disconnect() {
    this.connected = false;
  }
}

export interface RecorderFixture {
  platform: RecorderPlatform;
  contexts: FakeContext[];
  recorders: FakeRecorder[];
  downloads: { type: string; name: string; size: number }[];
  /**
   * Read at each decode, so a test can flip `value` halfway and make only the later decodes fail.
   */
  decodeFails: { value: boolean };
}

export class FakeContext {
  readonly sampleRate = 48_000;
  closed = false;
  sources: FakeNode[] = [];
  constructor(private readonly fixture: RecorderFixture) {
    // Each context enters itself in the fixture, so a test can find contexts that the code under
    // test created.
    fixture.contexts.push(this);
  }
  createMediaStreamDestination() {
    return { stream: new FakeStream() };
  }
  createMediaStreamSource() {
    const node = new FakeNode();
    this.sources.push(node);
    return node;
  }
  async decodeAudioData() {
    if (this.fixture.decodeFails.value) throw new DOMException("Unable to decode audio data", "EncodingError");
    // The input is ignored: a successful decode yields two silent channels of 480 frames, 10 ms at
    // 48 kHz.
    return decoded(2, 48_000, 480);
  }
  async close() {
    this.closed = true;
  }
}

export class FakeRecorder extends EventTarget {
  state: "inactive" | "recording" = "inactive";
  timeslice = 0;
  constructor(
    public stream: unknown,
    public options?: { mimeType?: string },
  ) {
    super();
  }
  get mimeType() {
    return this.options?.mimeType ?? "audio/webm";
  }
  start(timeslice: number) {
    // The timeslice is only noted. No timer runs, so chunks come when the test calls push().
    this.timeslice = timeslice;
    this.state = "recording";
  }
  push(size: number) {
    const event = new Event("dataavailable") as Event & { data: Blob };
    event.data = new Blob([new Uint8Array(size)]);
    // Dispatched synchronously: the listeners have handled the chunk when push() returns.
    this.dispatchEvent(event);
  }
  stop() {
    this.state = "inactive";
    // The event follows in a microtask, so a listener added right after stop() still hears it. No
    // last chunk is sent, so a test pushes all its data beforehand.
    queueMicrotask(() => this.dispatchEvent(new Event("stop")));
  }
}

export function fakeRecorderPlatform(): RecorderFixture {
  // `platform` is filled in further down because its classes close over `f`, which has to exist
  // first.
  const f: RecorderFixture = { contexts: [], recorders: [], downloads: [], decodeFails: { value: false }, platform: undefined as unknown as RecorderPlatform };
  const Recorder = class extends FakeRecorder {
    constructor(stream: unknown, options?: { mimeType?: string }) {
      super(stream, options);
      f.recorders.push(this);
    }
    static isTypeSupported(type: string) {
      // An exact match: code that tries several types gets a yes for this string alone.
      return type === "audio/ogg;codecs=opus";
    }
  };
  f.platform = {
    MediaRecorder: Recorder as unknown as RecorderPlatform["MediaRecorder"],
    AudioContext: class {
      constructor() {
        // An object returned from a constructor replaces `this`, so `new AudioContext()` yields a
        // FakeContext tied to this fixture.
        return new FakeContext(f);
      }
    } as unknown as RecorderPlatform["AudioContext"],
    MediaStream: FakeStream as unknown as RecorderPlatform["MediaStream"],
    download: (data, name) => f.downloads.push({ type: data.type, name, size: data.size }),
    // The clock stands still, so two readings are equal and a duration measured with it is 0.
    now: () => 1_700_000_000_000,
  };
  return f;
}

