// An in-memory native automation program for the program controller's seams: one-shot exchanges and program
// sessions that keep the transport's rules (one request at a time, an abort closes the session, a closed
// session refuses), with replies a test can replace per op and processes a test can keep alive after close.
import { error } from "../../foundations/errors.ts";
import type {
  HelperOp,
  HelperReply,
  HelperRequest,
  HelperSession,
  LaunchOptions,
} from "../../native-agent/transport.ts";

/**
 * Answers program requests from functions looked up by op, either as single exchanges through
 * `uia` or over a session opened by `launch`. Both paths meet in `answer`, which logs the request
 * and picks the test's reply, then a default, then the control reply. A session moves from open to
 * closed to ended: closing rejects the request in flight, and ending settles `exited`. The
 * `replies` object is consulted on every request, so a test may change it while sessions are open.
 */
export type FakeReply = (request: HelperRequest, session: FakeSession | undefined) => unknown;

/**
 * `requests` holds what this session accepted; sends it refused are not in it.
 */
export interface FakeSession extends HelperSession {
  path: string;
  mode: string;
  requests: HelperRequest[];
  /** The program's process ends (it closes the session, as the real one does). */
  end(): void;
  /**
   * Can be false while `closed` is already true, for as long as the process lingers.
   */
  readonly ended: boolean;
}

/** A secret a sensitive control holds; it must never come out of the controller. */
export const sensitiveValue = "hunter2-secret";

/**
 * The point is the centre of the rectangle: 30 + 20 / 2 = 40 across and 40 + 20 / 2 = 50 down.
 */
export const geometry = {
  x: 40,
  y: 50,
  left: 30,
  top: 40,
  width: 20,
  height: 20,
  screenWidth: 1280,
  screenHeight: 800,
};

/**
 * The third row carries the sensitive value in plain form, so a test can check that the controller
 * withholds it.
 */
export const inspection = {
  ok: true,
  rows: [
    { id: "1", name: "File", actions: ["invoke", "expand", "collapse"], sensitive: false, value: "" },
    { id: "2", name: "Text editor", actions: ["value", "keys", "click"], sensitive: false, value: "hello" },
    { id: "3", name: "Password", actions: ["value"], sensitive: true, value: sensitiveValue },
  ],
  image: "data:image/png;base64,iVBORw0KGgo=",
  redacted: false,
  text: "Untitled - Notepad",
  windows: [{ title: "Untitled - Notepad" }],
  outline: false,
  more: false,
};

const defaults: Partial<Record<HelperOp, FakeReply>> = {
  checkProgram: () => ({ ok: true, version: "10.0.19041.1" }),
  ambient: () => ({ ok: true, foreground: "window:1", cursor: { X: 10, Y: 20 } }),
  launch: () => ({ ok: true, pid: 4242, found: true, openMs: 120 }),
  // Cloned for each request, so a caller that edits its reply cannot change the shared constant.
  inspect: () => structuredClone(inspection),
  status: () => ({ ok: true, violations: 0, closed: false }),
  windows: () => ({ ok: true, running: true, windows: [{ title: "Untitled - Notepad" }] }),
  takeover: () => ({ ok: true }),
  return: () => ({ ok: true }),
};
/**
 * Answers any op that has neither a test reply nor a default.
 */
const controlReply: FakeReply = () => ({ ok: true, geometry });

/** Never answers; the request ends only when its session closes. */
export const hang: FakeReply = () => new Promise(() => undefined);

export function fakeProgramHelper(
  replies: Partial<Record<HelperOp, FakeReply>> = {},
  /** Whether a session's process stays alive after its close, until the test calls `end`. */
  { linger = false }: { linger?: boolean | ((session: FakeSession) => boolean) } = {},
) {
  /** Every request seen, one-shot and session alike, in order. */
  const requests: HelperRequest[] = [];
  // Holds every launched session in order, including those whose launch failed.
  const sessions: FakeSession[] = [];
  const answer = (request: HelperRequest, session?: FakeSession) => {
    // Logged before the reply runs, so a request whose reply throws or hangs is still seen.
    requests.push(request);
    const reply = replies[request.op] ?? defaults[request.op] ?? controlReply;
    return reply(request, session);
  };

  // An already aborted signal refuses before anything is logged. A later abort wins the race and
  // rejects, though the reply function has already been called and its result is dropped.
  async function uia(request: HelperRequest, signal?: AbortSignal): Promise<HelperReply> {
    if (signal?.aborted) throw error("NATIVE_STOPPED");
    const reply = await Promise.race([
      Promise.resolve(answer(request)),
      new Promise<never>((_, reject) =>
        signal?.addEventListener("abort", () => reject(error("NATIVE_STOPPED")), { once: true }),
      ),
    ]);
    return reply as HelperReply;
  }

  function session(path: string, mode: string): FakeSession {
    let closed = false;
    let ended = false;
    // Serves both as the busy mark and as the way for `close` to reject the request in flight.
    let pending: ((failure: Error) => void) | undefined;
    let markEnded = () => {};
    const exited = new Promise<void>((resolve) => (markEnded = resolve));
    const own: HelperRequest[] = [];
    const finish = () => {
      if (ended) return;
      // Set before `close()`, so the `finish` that `close` may queue returns at once.
      ended = true;
      close();
      markEnded();
    };
    function close(): void {
      if (closed) return;
      closed = true;
      const reject = pending;
      pending = undefined;
      reject?.(error("NATIVE_STOPPED"));
      // The process ends one microtask after the close, so callers can observe closed before
      // ended. With `linger`, nothing is queued and the session waits for `end`.
      if (!(typeof linger === "function" ? linger(fake) : linger)) queueMicrotask(finish);
    }
    const fake: FakeSession = {
      pid: undefined,
      found: undefined,
      openMs: undefined,
      path,
      mode,
      requests: own,
      exited,
      close,
      end: finish,
      get closed() {
        return closed;
      },
      get ended() {
        return ended;
      },
      send(command, signal) {
        // Refused sends are not logged. A second send before the first has settled is refused, not
        // queued.
        if (closed || pending || signal?.aborted) return Promise.reject(error("NATIVE_UNAVAILABLE"));
        own.push(command);
        return new Promise((resolve, reject) => {
          // An abort closes the whole session, not just this request; `close` then rejects it with
          // `NATIVE_STOPPED`.
          const onAbort = () => close();
          signal?.addEventListener("abort", onAbort, { once: true });
          const fail = (failure: Error) => {
            pending = undefined;
            signal?.removeEventListener("abort", onAbort);
            reject(failure);
          };
          pending = fail;
          Promise.resolve(answer(command, fake)).then(
            (value) => {
              // The session was closed while the reply was under way; the promise is already
              // rejected, so the late value is dropped.
              if (!pending) return;
              pending = undefined;
              signal?.removeEventListener("abort", onAbort);
              resolve(value);
            },
            (failure: unknown) => {
              // Only the request still in flight may report its failure; after a close, `pending`
              // no longer matches.
              if (pending === fail) fail(failure instanceof Error ? failure : new Error(String(failure)));
            },
          );
        });
      },
    };
    return fake;
  }

  async function launch(
    path: string,
    signal: AbortSignal | undefined,
    fixture: string | undefined,
    fixtureMode: string | undefined,
    { mode, started }: LaunchOptions,
  ): Promise<HelperSession> {
    signal?.throwIfAborted();
    const opened = session(path, mode);
    // Listed and handed to `started` before the launch request is sent, so a test or caller can
    // reach the session while the launch hangs.
    sessions.push(opened);
    started?.(opened);
    try {
      const reply = (await opened.send(
        { op: "launch", path, fixture, fixtureMode, mode },
        signal,
      )) as HelperReply;
      // Catches an abort that arrived after the reply had settled but before this code resumed.
      signal?.throwIfAborted();
      // Anything but `ok: true` fails the launch, with the reply's own code when it is a string.
      if (reply.ok !== true)
        throw error(typeof reply.code === "string" ? reply.code : "NATIVE_HELPER_FAILED");
      return opened;
    } catch (failure) {
      opened.close();
      // After an abort the caller gets the signal's reason rather than the `NATIVE_STOPPED` that
      // the close produced.
      signal?.throwIfAborted();
      throw failure;
    }
  }

  return { uia, launch, requests, sessions, replies };
}
