// One DevTools protocol connection over a pipe pair: NUL-delimited JSON, flat sessions, a deadline per command.
import type { Readable, Writable } from "node:stream";
import { diagnostic } from "../../foundations/diagnostics.ts";
import { error, failureCode } from "../../foundations/errors.ts";
import type {
  ProtocolEvent as EventName,
  ProtocolEventParams as EventParams,
  ProtocolMethod as Method,
  ProtocolParams as Params,
  ProtocolResult as Result,
} from "./interfaces.ts";

export type Listener<E extends EventName> = (params: EventParams<E>, session: string | undefined) => void;

export interface SendOptions {
  /** Flat session of an attached target; none addresses the browser. */
  session?: string;
  /** Milliseconds before the call fails with "WEB_TIMEOUT"; the connection's default when absent. */
  deadline?: number;
}

export interface ProtocolConnection {
  send<M extends Method>(method: M, params?: Params<M>, options?: SendOptions): Promise<Result<M>>;
  /** Listens to an event, of every session or of one; answers the operation that removes the listener. */
  on<E extends EventName>(event: E, listener: Listener<E>, session?: string): () => void;
  /** Told once when the connection ends, with the error every pending and later call fails with. */
  onClose(listener: (reason: Error) => void): () => void;
  readonly closed: boolean;
  /** Ends the connection; pending calls fail with "WEB_STOPPED". */
  close(): void;
}

export interface PipeOptions {
  /** Messages from the browser (its descriptor 4). */
  input: Readable;
  /** Messages to the browser (its descriptor 3). */
  output: Writable;
  /** Default deadline of a command in milliseconds. */
  deadline?: number;
}

interface Pending {
  method: string;
  failure: Error;
  resolve: (value: unknown) => void;
  reject: (reason: Error) => void;
  timer: NodeJS.Timeout;
  sent: number;
}

const trace = diagnostic("cdp");

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

export const defaultDeadline = 3_200;

/** A failure with the message "WEB_TIMEOUT" and no code, so each caller reports its own code. */
export function timeoutFailure(): Error {
  return new Error("WEB_TIMEOUT");
}

/** Whether a failure is the deadline's own. */
export function isTimeout(reason: unknown): boolean {
  return reason instanceof Error && !("code" in reason) && failureCode(reason) === "WEB_TIMEOUT";
}

export function pipeConnection(options: PipeOptions): ProtocolConnection {
  const defaultMs = options.deadline ?? defaultDeadline;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<{ listener: Listener<EventName>; session?: string }>>();
  const closers = new Set<(reason: Error) => void>();
  let nextId = 1;
  let ended: Error | undefined;
  let chunks: Buffer[] = [];

  const { input, output } = options;
  input.on("data", (chunk: Buffer) => receive(chunk));
  input.on("end", () => finish());
  input.on("close", () => finish());
  // A reset pipe (the browser died, or handed its profile to another process) is an ordinary end here.
  input.on("error", () => finish());
  output.on("error", () => finish());
  output.on("close", () => finish());

  function receive(chunk: Buffer): void {
    let start = 0;
    let at = chunk.indexOf(0);
    while (at !== -1) {
      const piece = chunk.subarray(start, at);
      const text = chunks.length
        ? Buffer.concat([...chunks, piece]).toString("utf8")
        : piece.toString("utf8");
      chunks = [];
      dispatch(text);
      start = at + 1;
      at = chunk.indexOf(0, start);
    }
    if (start < chunk.length) chunks.push(chunk.subarray(start));
  }

  function dispatch(text: string): void {
    // Only the shape is told: a protocol message carries page text, cookies and screenshots.
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      clearTimeout(call.timer);
      if (trace.enabled)
        trace(
          `#${message.id} ${call.method} ${message.error ? "failed" : "answered"} in ${Date.now() - call.sent} ms`,
        );
      if (message.error) {
        call.failure.message = `${call.method}: ${message.error.message ?? "protocol error"}`;
        call.reject(call.failure);
      } else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const set = listeners.get(message.method);
    if (!set) return;
    for (const entry of [...set]) {
      if (entry.session !== undefined && entry.session !== message.sessionId) continue;
      try {
        entry.listener(message.params as never, message.sessionId);
      } catch {
        // A listener's failure is its own; the connection goes on.
      }
    }
  }

  function finish(reason: Error = error("WEB_STOPPED")): void {
    if (ended) return;
    ended = reason;
    trace(`closed with ${pending.size} calls pending`);
    for (const [id, call] of pending) {
      pending.delete(id);
      clearTimeout(call.timer);
      const failure = Object.assign(call.failure, { code: "WEB_STOPPED" });
      failure.message = "WEB_STOPPED";
      call.reject(failure);
    }
    listeners.clear();
    for (const closer of [...closers]) {
      try {
        closer(reason);
      } catch {
        // Ignored, as for event listeners.
      }
    }
    closers.clear();
    input.destroy();
    output.destroy();
  }

  function send<M extends Method>(
    method: M,
    params?: Params<M>,
    sendOptions: SendOptions = {},
  ): Promise<Result<M>> {
    // Made here, so a late or failed answer carries the caller's stack.
    const failure = timeoutFailure();
    if (ended) return Promise.reject(Object.assign(failure, { message: "WEB_STOPPED", code: "WEB_STOPPED" }));
    const id = nextId++;
    return new Promise<Result<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        trace(`#${id} ${method} past its deadline`);
        reject(failure);
      }, sendOptions.deadline ?? defaultMs);
      pending.set(id, {
        method,
        failure,
        resolve: resolve as (value: unknown) => void,
        reject,
        timer,
        sent: Date.now(),
      });
      if (trace.enabled)
        trace(`#${id} ${method}${sendOptions.session === undefined ? "" : ` on ${sendOptions.session}`}`);
      const message: Message = { id, method, params: params ?? {} };
      if (sendOptions.session !== undefined) message.sessionId = sendOptions.session;
      output.write(`${JSON.stringify(message)}\0`);
    });
  }

  function on<E extends EventName>(event: E, listener: Listener<E>, session?: string): () => void {
    if (ended) return () => undefined;
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    const entry = { listener: listener as Listener<EventName>, session };
    set.add(entry);
    return () => {
      set.delete(entry);
      if (!set.size && listeners.get(event) === set) listeners.delete(event);
    };
  }

  function onClose(listener: (reason: Error) => void): () => void {
    if (ended) {
      const reason = ended;
      queueMicrotask(() => listener(reason));
      return () => undefined;
    }
    closers.add(listener);
    return () => closers.delete(listener);
  }

  return {
    send,
    on,
    onClose,
    get closed() {
      return ended !== undefined;
    },
    close: () => finish(),
  };
}
