// One direct conversation's live state: the feed, the input and its pending
// attachments, the edit, the error line, the shake and the copy mark, with
// every exchange with the service. The window binds to it and draws.
//
// Each `connect` starts a generation (a token, connection or history setting
// of its own); an answer, upload or push that returns after the generation
// ended changes nothing, so nothing meant for one thread or session ever
// lands in another.
import { isPlainRecord, userErrorText } from "../core/api/errors";
import { translate } from "../core/i18n";
import type { RealtimeConnection, SentLine } from "../core/navigation/realtimeAck";
import type { MessageAttachment } from "../groups/feed/attachments";
import { copyTextToClipboard } from "../groups/feed/feedRules";
import { positiveId, sameId } from "../groups/roles/ids";
import { runDirectCommand, type DirectApi, type DirectCommand, type DirectOutcome } from "./directCommands";
import {
  appendMessage,
  appendNudge,
  applyReadStamps,
  isBetween,
  isOwnLine,
  mergeHistory,
  nudgeLine,
  openingLine,
  readDirectMessage,
  readHistory,
  readStampsOf,
  removeMessage,
  replaceMessage,
  type DirectLine,
} from "./directFeed";

/**
 * Holds one state object in a closure and replaces it through `set`, which then tells the
 * subscribers. Calls from the window and pushes from the socket both change the feed through
 * `changeFeed`, so the load bookkeeping and the open sends learn of every new feed. Exchanges
 * other than the history load and the uploads pass through `command`, whose callers stop when it
 * answers null. `connect` supplies the token and socket that commands and uploads need, and the
 * function it returns or `dispose` takes them away again.
 */
export const MAX_PENDING_ATTACHMENTS = 10;
export const COPY_MARK_MS = 1200;
export const SHAKE_MS = 560;

export interface DirectThreadState {
  feed: readonly DirectLine[];
  input: string;
  attachments: readonly MessageAttachment[];
  attachmentError: string;
  uploading: boolean;
  error: string;
  /**
   * The id of the line being edited; while it is set, `submit` saves that line instead of sending
   * a new one.
   */
  editingId: number | null;
  nudged: boolean;
  copiedId: number | null;
}

export interface DirectThreadContext {
  token: string;
  socket: RealtimeConnection | null;
  /**
   * When true, `connect` loads the history and marks the thread read after it; when false it only
   * marks the thread read, and the feed keeps what it already holds.
   */
  saveHistory: boolean;
}

export interface DirectThreadTimers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DirectThreadDeps {
  peerId: number;
  selfId: number;
  api: DirectApi;
  /** The peer's shown name, read when a nudge needs it. */
  peerName(): string;
  /**
   * Called once the service has accepted a read command, provided the generation that sent it is
   * still live.
   */
  onThreadRead(peerId: number): void;
  onConversationChanged(): void;
  copyText?: (text: string) => Promise<boolean>;
  timers?: DirectThreadTimers;
  now?: () => number;
}

export interface DirectThread {
  getState(): DirectThreadState;
  subscribe(listener: () => void): () => void;
  /** Starts a generation: subscribes to the pushes and loads the history; the answer ends it and its timers. */
  connect(context: DirectThreadContext): () => void;
  setInput(text: string): void;
  appendToInput(code: string): void;
  submit(): Promise<void>;
  beginEdit(line: DirectLine): void;
  cancelEdit(): void;
  deleteLine(line: DirectLine): Promise<void>;
  nudge(): Promise<void>;
  copy(line: DirectLine): Promise<void>;
  pickFiles(files: readonly File[]): Promise<void>;
  removeAttachment(index: number): void;
  /** An attachment that could not be opened reports here, in the row of the pending files. */
  showAttachmentError(text: string): void;
  /** Ends every timer; the thread does nothing after it. */
  dispose(): void;
}

/**
 * `connect` binds and unbinds by this list. The literal types also key `pushHandlers`, so a name
 * added here without a handler does not compile.
 */
export const DIRECT_EVENTS = ["direct:message", "direct:message-updated", "direct:message-deleted", "direct:read", "direct:nudge"] as const;

export function createDirectThread(deps: DirectThreadDeps): DirectThread {
  const { peerId, selfId, api } = deps;
  // The wrappers keep the global functions from being called as methods of this object, which
  // browsers reject.
  const timers: DirectThreadTimers = deps.timers ?? { setTimeout: (handler, ms) => setTimeout(handler, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  const now = deps.now ?? Date.now;
  const copyText = deps.copyText ?? copyTextToClipboard;
  const listeners = new Set<() => void>();

  let state: DirectThreadState = {
    feed: [openingLine()],
    input: "",
    attachments: [],
    attachmentError: "",
    uploading: false,
    error: "",
    editingId: null,
    nudged: false,
    copiedId: null,
  };
  // The draft set aside by `beginEdit`; `leaveEdit` reads it once and empties it.
  let savedInput = "";
  // Raised by `connect`, by the function it returns and by `dispose`. Async work keeps the number
  // it started with and compares it after waiting.
  let generation = 0;
  let context: DirectThreadContext | null = null;
  let disposed = false;
  // Lines that came, changed or went while the history was loading; the answer must not undo them.
  let changedDuringLoad: Map<number, DirectLine | null> | null = null;
  let copyTimer: unknown = null;
  const shakeTimers: unknown[] = [];
  // Sends over the connection whose fate is still open: every line that lands in the feed is offered to them.
  const followed = new Set<SentLine>();

  // Builds a new state object, so a snapshot taken earlier stays as it was. The listeners are
  // copied first, so one that unsubscribes during the call does not disturb the round.
  const set = (patch: Partial<DirectThreadState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  // Takes the whole next feed and the ids it touched. Getting the same array back means nothing
  // changed, so nobody is notified.
  const changeFeed = (next: readonly DirectLine[], ids: readonly number[]) => {
    if (next === state.feed) return;
    if (changedDuringLoad) {
      for (const id of ids) if (id > 0) changedDuringLoad.set(id, next.find((line) => line.id === id) ?? null);
    }
    set({ feed: next });
    // Offers the whole feed, not only the touched lines. The set is copied because a send may be
    // dropped from it during the walk.
    for (const sent of [...followed]) for (const line of next) sent.offer(line);
  };

  const stopFollowing = () => {
    for (const sent of followed) sent.end();
    followed.clear();
  };

  // Must be asked after every await that leads to a state change; it is false after a newer
  // `connect`, a release or `dispose`.
  const live = (started: number) => !disposed && started === generation && context !== null;

  /**
   * Runs a command in this generation; null when the generation ended before
   * the answer. `isThisLine` tells the command's own line when it comes back.
   */
  const command = async (cmd: DirectCommand, isThisLine?: (line: DirectLine) => boolean): Promise<DirectOutcome | null> => {
    // Both are captured before the wait, because a later `connect` replaces them and this command
    // belongs to the generation it began in.
    const started = generation;
    const road = context;
    if (!road || disposed) return null;
    let following: SentLine | null = null;
    const outcome = await runDirectCommand(
      {
        socket: road.socket,
        token: road.token,
        api,
        isThisLine: isThisLine && ((line) => isThisLine(line as DirectLine)),
        // Registers the send as soon as it is handed over, so a line pushed before the outcome is
        // known is already offered to it.
        follow: (sent) => {
          following = sent;
          followed.add(sent);
        },
      },
      peerId,
      cmd,
    );
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would still take the variable for null.
    const sent = following as SentLine | null;
    // A send stays open only if the generation is live and the failure is of unknown outcome. A
    // success, a definite failure or an ended generation closes it here.
    if (sent && !(live(started) && !outcome.ok && outcome.unknown)) {
      sent.end();
      followed.delete(sent);
    }
    return live(started) ? outcome : null;
  };

  /** After an unknown outcome: when the line turns up, its error goes (and `withdraw` runs). */
  const settleLater = (outcome: DirectOutcome, withdraw: () => void = () => undefined) => {
    if (outcome.ok || !outcome.unknown) return;
    const started = generation;
    const error = outcome.error;
    void outcome.unknown.later.then(() => {
      if (!live(started)) return;
      // Clears the error line only if it still shows this command's text; a different, newer error
      // stays.
      if (state.error === error) set({ error: "" });
      withdraw();
    });
  };

  const newLineOf = (kind: "message" | "nudge", text?: string) => {
    const before = new Set(state.feed.map((line) => line.id));
    return (line: DirectLine) =>
      line.id > 0 &&
      !before.has(line.id) &&
      sameId(line.senderId, selfId) &&
      (kind === "nudge" ? line.kind === "nudge" : line.kind !== "nudge" && line.text === text);
  };

  // Returns the line it could read, or null. A line is returned even when the feed did not change,
  // so the result does not prove that it was new.
  const addMessage = (value: unknown): DirectLine | null => {
    const line = readDirectMessage(value);
    if (line) changeFeed(appendMessage(state.feed, line), [line.id]);
    return line;
  };

  const addNudge = (value: unknown): DirectLine | null => {
    const line = nudgeLine(value, deps.peerName(), now());
    if (line) changeFeed(appendNudge(state.feed, line), [line.id]);
    return line;
  };

  // Puts the stamps from the answer on the feed and then reports the thread as read. A failure is
  // silent: no error line and no report.
  const markRead = async () => {
    const outcome = await command({ kind: "read" });
    if (!outcome?.ok) return;
    const stamps = readStampsOf(outcome.answer.messages);
    changeFeed(applyReadStamps(state.feed, stamps), stamps.map((stamp) => stamp.id));
    deps.onThreadRead(peerId);
  };

  // Opens the change map before asking, so whatever is pushed during the wait is recorded and can
  // be weighed against the answer.
  const loadHistory = async (started: number, road: DirectThreadContext) => {
    changedDuringLoad = new Map();
    let answer: unknown;
    try {
      answer = await api.directMessages(road.token, peerId);
    } catch {
      // If the generation has ended, the map may already belong to a newer load and must be left
      // alone.
      if (live(started)) changedDuringLoad = null;
      return;
    }
    if (!live(started)) return;
    const changed = changedDuringLoad ?? new Map();
    changedDuringLoad = null;
    const history = readHistory(answer);
    // An answer without a list is a failed load: the feed stays and nothing is marked read.
    if (!history) return;
    // Merges into the feed as it is now, not as it was when the request began.
    changeFeed(mergeHistory(state.feed, history, changed), []);
    // Comes after the merge, so the returned stamps find the loaded lines in the feed.
    await markRead();
  };

  // Resets the marks as well as the timers, since a cancelled timer can no longer clear its own
  // mark.
  const stopTimers = () => {
    if (copyTimer !== null) timers.clearTimeout(copyTimer);
    copyTimer = null;
    for (const handle of shakeTimers.splice(0)) timers.clearTimeout(handle);
    if (state.nudged || state.copiedId !== null) set({ nudged: false, copiedId: null });
  };

  // A nudge during a shake starts it over: the old timers go, the flag drops to false and rises
  // again in a later timer tick, so subscribers see the change between the two. It falls again 560
  // ms after the call.
  const shake = () => {
    for (const handle of shakeTimers.splice(0)) timers.clearTimeout(handle);
    set({ nudged: false });
    shakeTimers.push(timers.setTimeout(() => set({ nudged: true }), 0));
    shakeTimers.push(timers.setTimeout(() => set({ nudged: false }), SHAKE_MS));
  };

  // With `restore` the draft from before the edit returns and the pending attachments stay;
  // without it, as after a saved edit, both are emptied.
  const leaveEdit = (restore: boolean) => {
    const input = restore ? savedInput : "";
    savedInput = "";
    set({ editingId: null, input, attachments: restore ? state.attachments : [] });
  };

  // Every handler first checks that the payload is a record and concerns exactly this pair of
  // users, so a push about another conversation changes nothing here.
  const pushHandlers: Record<(typeof DIRECT_EVENTS)[number], (payload: unknown) => void> = {
    "direct:message": (payload) => {
      if (!isPlainRecord(payload) || !isBetween(payload.senderId, payload.recipientId, selfId, peerId)) return;
      if (!addMessage(payload)) return;
      deps.onConversationChanged();
      // A line addressed to the peer is the user's own, so only incoming ones are marked read.
      if (sameId(payload.recipientId, selfId)) void markRead();
    },
    "direct:message-updated": (payload) => {
      if (!isPlainRecord(payload) || !isBetween(payload.senderId, payload.recipientId, selfId, peerId)) return;
      const line = readDirectMessage(payload);
      if (!line) return;
      changeFeed(replaceMessage(state.feed, line), [line.id]);
      deps.onConversationChanged();
    },
    "direct:message-deleted": (payload) => {
      if (!isPlainRecord(payload) || !isBetween(payload.senderId, payload.peerId, selfId, peerId)) return;
      const id = positiveId(payload.messageId);
      if (id === null) return;
      changeFeed(removeMessage(state.feed, id), [id]);
      // The line under edit no longer exists, so the edit ends and the draft comes back.
      if (state.editingId === id) leaveEdit(true);
      deps.onConversationChanged();
    },
    "direct:read": (payload) => {
      if (!isPlainRecord(payload) || !isBetween(payload.readerId, payload.peerId, selfId, peerId)) return;
      const stamps = readStampsOf(payload.messages);
      changeFeed(applyReadStamps(state.feed, stamps), stamps.map((stamp) => stamp.id));
    },
    "direct:nudge": (payload) => {
      if (!isPlainRecord(payload) || !isBetween(payload.senderId, payload.recipientId, selfId, peerId)) return;
      if (!addNudge(payload)) return;
      deps.onConversationChanged();
      // The user's own nudge adds its line but does not shake the window.
      if (sameId(payload.recipientId, selfId)) shake();
    },
  };

  const restoreInput = (text: string, attachments: readonly MessageAttachment[]) => {
    // Whatever the user typed meanwhile wins over the failed message.
    if (state.input === "" && state.attachments.length === 0) set({ input: text, attachments });
  };

  // Leaves the text in the input while waiting, so it is still there after a failure. Text of
  // spaces only is not sent.
  const submitEdit = async () => {
    const messageId = state.editingId;
    const text = state.input.trim();
    if (messageId === null || !text) return;
    set({ error: "" });
    const outcome = await command({ kind: "edit", messageId, text });
    if (!outcome) return;
    if (!outcome.ok) {
      set({ error: outcome.error });
      return;
    }
    const line = readDirectMessage(outcome.answer.message);
    if (line) changeFeed(replaceMessage(state.feed, line), [line.id]);
    // The user may have cancelled or begun another edit during the wait; that state must not be
    // closed by this answer.
    if (state.editingId === messageId) leaveEdit(false);
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    connect(next) {
      const started = ++generation;
      context = next;
      // An upload of the ended generation will be dropped; the new one must not wait for it.
      if (state.uploading) set({ uploading: false });
      const socket = next.socket;
      const bound = DIRECT_EVENTS.map((event) => {
        // Kept as one function per event, because `off` has to receive the same reference that
        // `on` got.
        const handler = (payload: unknown) => {
          if (live(started)) pushHandlers[event](payload);
        };
        socket?.on(event, handler);
        return () => socket?.off(event, handler);
      });
      // Starts after the handlers are bound, so lines pushed during the load are not missed.
      if (next.saveHistory) void loadHistory(started, next);
      else void markRead();
      return () => {
        for (const release of bound) release();
        // A release called after a newer `connect` only unbinds its own handlers; the context,
        // sends and timers then belong to the newer generation.
        if (generation === started) {
          generation += 1;
          context = null;
          changedDuringLoad = null;
          stopFollowing();
          stopTimers();
        }
      };
    },

    setInput: (text) => set({ input: typeof text === "string" ? text : "" }),
    appendToInput: (code) => set({ input: state.input + code }),

    async submit() {
      // Holds back edits as well as new messages until the upload has settled.
      if (state.uploading) return;
      if (state.editingId !== null) return submitEdit();
      const text = state.input.trim();
      const attachments = state.attachments;
      if (!text && attachments.length === 0) return;
      // Emptied before the wait, so the user can go on typing and a second submit finds nothing to
      // send.
      set({ error: "", attachmentError: "", input: "", attachments: [] });
      const outcome = await command({ kind: "send", text, attachments: [...attachments] }, newLineOf("message", text));
      if (!outcome) return;
      if (!outcome.ok) {
        set({ error: outcome.error });
        restoreInput(text, attachments);
        // The copy given back goes with the error, unless the user changed it.
        const restored = state.attachments;
        settleLater(outcome, () => {
          // Attachments are compared by reference, which works because adding or removing a file
          // makes a new array. Taking the copy back keeps a message that did arrive from being
          // sent again.
          if (state.editingId === null && state.input === text && state.attachments === restored) set({ input: "", attachments: [] });
        });
        return;
      }
      const line = addMessage(outcome.answer.message);
      // Without `realtime` the conversation counts as changed even if the answer holds no readable
      // line; with it, a line is required.
      if (!outcome.realtime || line) deps.onConversationChanged();
    },

    beginEdit(line) {
      if (!isOwnLine(line, selfId) || line.id <= 0) return;
      if (state.editingId === null) savedInput = state.input;
      set({ editingId: line.id, input: line.text, attachments: [], error: "" });
    },

    cancelEdit() {
      if (state.editingId !== null) leaveEdit(true);
    },

    async deleteLine(line) {
      if (!isOwnLine(line, selfId) || line.id <= 0) return;
      const outcome = await command({ kind: "delete", messageId: line.id });
      if (!outcome) return;
      if (!outcome.ok) {
        set({ error: outcome.error });
        return;
      }
      changeFeed(removeMessage(state.feed, line.id), [line.id]);
      if (state.editingId === line.id) leaveEdit(true);
    },

    async nudge() {
      set({ error: "" });
      const outcome = await command({ kind: "nudge" }, newLineOf("nudge"));
      if (!outcome) return;
      if (!outcome.ok) {
        set({ error: outcome.error });
        // A nudge took nothing from the input, so there is only the error to withdraw.
        settleLater(outcome);
        return;
      }
      const line = addNudge(outcome.answer.nudge);
      if (!outcome.realtime || line) deps.onConversationChanged();
    },

    async copy(line) {
      set({ error: "" });
      const started = generation;
      const copied = await copyText(line.text).catch(() => false);
      // Compares the generation directly instead of using `live`, since copying needs no context.
      if (disposed || started !== generation) return;
      if (!copied) {
        set({ error: translate("errors.copyMessage") });
        return;
      }
      // Without this, copying the same line again after 1000 ms would lose the mark at 1200 ms
      // instead of 2200 ms.
      if (copyTimer !== null) timers.clearTimeout(copyTimer);
      const id = line.id;
      set({ copiedId: id });
      copyTimer = timers.setTimeout(() => {
        copyTimer = null;
        if (state.copiedId === id) set({ copiedId: null });
      }, COPY_MARK_MS);
    },

    async pickFiles(files) {
      if (files.length === 0 || state.uploading) return;
      set({ attachmentError: "" });
      // The batch is refused as a whole: with 8 pending, picking 3 makes 11 and nothing is
      // uploaded, while picking 2 still fits.
      if (state.attachments.length + files.length > MAX_PENDING_ATTACHMENTS) {
        set({ attachmentError: translate("errors.tooManyAttachments", { max: MAX_PENDING_ATTACHMENTS }) });
        return;
      }
      const started = generation;
      const road = context;
      if (!road) return;
      set({ uploading: true });
      let uploaded: MessageAttachment[] | null = null;
      let failure: unknown = null;
      try {
        // All or nothing: one rejected upload, or one answer without an attachment record, keeps
        // the whole batch out.
        const answers = await Promise.all(files.map((file) => api.uploadAttachment(road.token, file)));
        const records = answers.map((answer) => (isPlainRecord(answer) && isPlainRecord(answer.attachment) ? (answer.attachment as MessageAttachment) : null));
        if (records.every((record): record is MessageAttachment => record !== null)) uploaded = records;
      } catch (error) {
        failure = error;
      }
      if (!live(started)) return;
      // Adds to the attachments as they are now. A failed send may have given its files back
      // during the upload, so 9 returned plus 2 uploaded are cut to 10.
      if (uploaded) set({ uploading: false, attachments: [...state.attachments, ...uploaded].slice(0, MAX_PENDING_ATTACHMENTS) });
      else set({ uploading: false, attachmentError: userErrorText(failure, "errors.request") });
    },

    removeAttachment(index) {
      if (index < 0 || index >= state.attachments.length) return;
      set({ attachments: state.attachments.filter((_, at) => at !== index) });
    },

    showAttachmentError: (text) => set({ attachmentError: text }),

    dispose() {
      disposed = true;
      generation += 1;
      context = null;
      stopFollowing();
      stopTimers();
      // Cleared last, so the subscribers still hear `stopTimers` reset the marks.
      listeners.clear();
    },
  };
}
