/**
 * Calls between execution contexts (the page, its Workers, their helpers) over `postMessage`.
 *
 * One side serves a set of methods (`serveRpc`), the other calls them (`RpcClient`). A call gets
 * an id and a pending promise; its reply settles it, an error thrown by the handler rejects it
 * with the same name and message, and a context that died rejects every call still pending.
 * Besides replies, a handler may send progress for its own call, and the serving side may push
 * named events. Messages carry a channel name, so several protocols can share one Worker's
 * channel; messages of other channels (and anything else posted there) are left alone.
 *
 * Messages are copied (structured clone); what is named in a transfer list is moved instead.
 */

/** What both ends post through: a Worker, a Worker's own scope, or a `MessagePort`. */
export interface RpcEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  /** Used to stop listening; a Worker scope that serves for its whole life may lack it. */
  removeEventListener?(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** One method: its argument, its result and what it may report while it runs. */
export interface RpcMethod<Args = void, Result = void, Progress = never> {
  args: Args;
  result: Result;
  progress: Progress;
}

/** A protocol: its methods by name. */
export type RpcApi = Record<string, RpcMethod<unknown, unknown, unknown>>;

/** Events that the serving side pushes, by name. */
export type RpcEvents = Record<string, unknown>;

type ArgsOf<A extends RpcApi, M extends keyof A> = A[M]['args'];
type ResultOf<A extends RpcApi, M extends keyof A> = A[M]['result'];
type ProgressOf<A extends RpcApi, M extends keyof A> = A[M]['progress'];

/** A value with the buffers (or ports, or handles) that move with it instead of being copied. */
export class Transferred<T> {
  constructor(
    readonly value: T,
    readonly transfer: Transferable[],
  ) {}
}

/** Marks a handler's result whose `transfer` list moves to the caller. */
export function transferred<T>(value: T, transfer: Transferable[]): Transferred<T> {
  return new Transferred(value, transfer);
}

/** The key that marks this helper's messages; its value is the channel name. */
const rpcKey = 'tunevale.rpc';

interface ErrorData {
  name: string;
  message: string;
}

type RpcMessage = { [rpcKey]: string } & (
  | { kind: 'call'; id: number; method: string; args: unknown }
  | { kind: 'notify'; method: string; args: unknown }
  | { kind: 'cancel'; id: number }
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: ErrorData }
  | { kind: 'progress'; id: number; data: unknown }
  | { kind: 'event'; name: string; data: unknown }
);

type Body = RpcMessage extends infer M
  ? M extends unknown
    ? Omit<M, typeof rpcKey>
    : never
  : never;

function readMessage(event: MessageEvent, channel: string): RpcMessage | null {
  const data = event.data as Record<string, unknown> | null;
  if (!data || typeof data !== 'object' || data[rpcKey] !== channel) return null;
  return data as RpcMessage;
}

function errorData(error: unknown): ErrorData {
  if (error instanceof Error || error instanceof DOMException) {
    return { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

function errorFrom(data: ErrorData): Error {
  const error = new Error(data.message);
  if (data.name !== 'Error') error.name = data.name;
  return error;
}

export interface CallOptions<Progress> {
  /** Moved to the other side instead of copied; no longer usable here once the call is made. */
  transfer?: Transferable[];
  /** Asks the handler to stop; the call still settles by the handler's own reply. */
  signal?: AbortSignal;
  /** What the handler reports while it runs, in order, before the call settles. */
  onProgress?: (progress: Progress) => void;
}

export interface RpcClientOptions {
  /** Default "rpc"; both ends use the same. */
  channel?: string;
  /**
   * The error for the calls pending when the other context fails (an `error` event on a Worker:
   * ours silence their own errors, so one that reaches the page means the Worker could not load
   * or start). Default: "<channel>: the other context stopped (<message>)".
   */
  lostError?: (event: ErrorEvent) => Error;
  /** Told once, when the other context is lost (its `error` event, or `lose`). */
  onLost?: (error: Error) => void;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onProgress?: (progress: never) => void;
  stop?: () => void;
}

/** The calling end of a protocol, over one endpoint. */
export class RpcClient<A extends RpcApi, E extends RpcEvents = Record<never, never>> {
  private readonly channel: string;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<keyof E, Set<(data: never) => void>>();
  private nextId = 1;
  private lost: Error | null = null;
  private readonly onMessage = (event: MessageEvent) => this.receive(event);
  private readonly onError = (event: Event) => {
    event.preventDefault();
    const error =
      this.options.lostError?.(event as ErrorEvent) ??
      new Error(
        `${this.channel}: the other context stopped (${(event as ErrorEvent).message || 'it could not load'})`,
      );
    this.lose(error);
  };

  constructor(
    private readonly endpoint: RpcEndpoint,
    private readonly options: RpcClientOptions = {},
  ) {
    this.channel = options.channel ?? 'rpc';
    endpoint.addEventListener('message', this.onMessage);
    (endpoint as Partial<EventTarget>).addEventListener?.('error', this.onError);
    (endpoint as Partial<MessagePort>).start?.();
  }

  /** Calls `method` on the other side; rejects with its error, or when that context is lost. */
  call<M extends keyof A & string>(
    method: M,
    args: ArgsOf<A, M>,
    options: CallOptions<ProgressOf<A, M>> = {},
  ): Promise<ResultOf<A, M>> {
    if (this.lost) return Promise.reject(this.lost);
    const id = this.nextId++;
    return new Promise<ResultOf<A, M>>((resolve, reject) => {
      const call: PendingCall = {
        resolve: resolve as (value: unknown) => void,
        reject,
        onProgress: options.onProgress as ((progress: never) => void) | undefined,
      };
      const { signal } = options;
      if (signal) {
        const abort = () => {
          if (this.pending.has(id)) this.post({ kind: 'cancel', id });
        };
        signal.addEventListener('abort', abort, { once: true });
        call.stop = () => signal.removeEventListener('abort', abort);
      }
      this.pending.set(id, call);
      try {
        this.post({ kind: 'call', id, method, args }, options.transfer);
      } catch (error) {
        // Arguments that cannot be copied: the call never left.
        this.settle(id)?.reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (signal?.aborted) this.post({ kind: 'cancel', id });
    });
  }

  /** Sends `method` without waiting for it: no reply comes back, and errors stay there. */
  notify<M extends keyof A & string>(
    method: M,
    args: ArgsOf<A, M>,
    transfer: Transferable[] = [],
  ): void {
    if (this.lost) return;
    this.post({ kind: 'notify', method, args }, transfer);
  }

  /** Listens to an event the other side pushes; returns the function that stops listening. */
  on<K extends keyof E & string>(name: K, listener: (data: E[K]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as (data: never) => void);
    return () => set.delete(listener as (data: never) => void);
  }

  /** Calls made and not yet settled. */
  get pendingCalls(): number {
    return this.pending.size;
  }

  /**
   * The other context is gone (terminated, or known dead): every pending call rejects with
   * `error`, later calls reject at once, and this end stops listening.
   */
  lose(error: Error): void {
    if (this.lost) return;
    this.lost = error;
    this.endpoint.removeEventListener?.('message', this.onMessage);
    (this.endpoint as Partial<EventTarget>).removeEventListener?.('error', this.onError);
    const calls = [...this.pending.keys()].map((id) => this.settle(id)!);
    for (const call of calls) call.reject(error);
    this.options.onLost?.(error);
  }

  private post(body: Body, transfer: Transferable[] = []): void {
    this.endpoint.postMessage({ [rpcKey]: this.channel, ...body }, transfer);
  }

  private settle(id: number): PendingCall | undefined {
    const call = this.pending.get(id);
    if (!call) return undefined;
    this.pending.delete(id);
    call.stop?.();
    return call;
  }

  private receive(event: MessageEvent): void {
    const message = readMessage(event, this.channel);
    if (!message) return;
    switch (message.kind) {
      case 'reply': {
        const call = this.settle(message.id);
        if (!call) return;
        if (message.ok) call.resolve(message.value);
        else call.reject(errorFrom(message.error));
        break;
      }
      case 'progress':
        this.pending.get(message.id)?.onProgress?.(message.data as never);
        break;
      case 'event':
        for (const listener of this.listeners.get(message.name) ?? [])
          listener(message.data as never);
        break;
      default:
        break;
    }
  }
}

/**
 * What a handler gets besides its argument.
 * @public
 */
export interface CallContext<Progress> {
  /** Aborted when the caller's signal is. */
  readonly signal: AbortSignal;
  /** Reports progress of this call to the caller (ignored once the call has settled). */
  progress(data: Progress, transfer?: Transferable[]): void;
}

type MaybeTransferred<T> = T | Transferred<T>;

export type RpcHandlers<A extends RpcApi> = {
  [M in keyof A]: (
    args: A[M]['args'],
    call: CallContext<A[M]['progress']>,
  ) => MaybeTransferred<A[M]['result']> | Promise<MaybeTransferred<A[M]['result']>>;
};

export interface ServeOptions {
  /** Default "rpc"; both ends use the same. */
  channel?: string;
  /** One call at a time, in the order they arrived (a handler that opens a file before writes). */
  serial?: boolean;
}

/**
 * A call's stop. Its signal is made when the handler first asks for it: most calls (a block
 * write) never do, and an AbortController for each would cost them about as much as the rest of
 * the round trip.
 */
class CallStop {
  private controller: AbortController | null = null;
  private canceled = false;

  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.canceled) this.controller.abort();
    }
    return this.controller.signal;
  }

  abort(): void {
    this.canceled = true;
    this.controller?.abort();
  }
}

/** The serving end: pushes events and can stop serving. */
export interface RpcServer<E extends RpcEvents> {
  emit<K extends keyof E & string>(name: K, data: E[K], transfer?: Transferable[]): void;
  close(): void;
}

/** Answers the calls that arrive on `endpoint` with `handlers`. */
export function serveRpc<A extends RpcApi, E extends RpcEvents = Record<never, never>>(
  endpoint: RpcEndpoint,
  handlers: RpcHandlers<A>,
  options: ServeOptions = {},
): RpcServer<E> {
  const channel = options.channel ?? 'rpc';
  const running = new Map<number, CallStop>();
  let queue: Promise<unknown> = Promise.resolve();

  const post = (body: Body, transfer: Transferable[] = []) =>
    endpoint.postMessage({ [rpcKey]: channel, ...body }, transfer);

  const invoke = async (method: string, args: unknown, call: CallContext<unknown>) => {
    if (!Object.hasOwn(handlers, method)) throw new Error(`${channel}: unknown method ${method}`);
    const handler = handlers[method] as (a: unknown, c: CallContext<unknown>) => unknown;
    return handler(args, call);
  };

  const run = async (id: number | null, method: string, args: unknown, stop: CallStop) => {
    const call: CallContext<unknown> = {
      get signal() {
        return stop.signal;
      },
      progress: (data, transfer) => {
        if (id !== null && running.has(id)) post({ kind: 'progress', id, data }, transfer);
      },
    };
    let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await invoke(method, args, call) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (id === null) return;
    running.delete(id);
    if (outcome.ok) {
      const result = outcome.value;
      const [value, transfer] =
        result instanceof Transferred ? [result.value, result.transfer] : [result, []];
      try {
        post({ kind: 'reply', id, ok: true, value }, transfer);
        return;
      } catch (error) {
        // A result that cannot be copied still ends the call.
        outcome = { ok: false, error };
      }
    }
    post({ kind: 'reply', id, ok: false, error: errorData(outcome.error) });
  };

  const schedule = (id: number | null, method: string, args: unknown) => {
    // Known from arrival on, so that a call waiting its turn can be canceled too.
    const stop = new CallStop();
    if (id !== null) running.set(id, stop);
    if (!options.serial) {
      void run(id, method, args, stop);
      return;
    }
    queue = queue.then(() => run(id, method, args, stop));
  };

  const onMessage = (event: MessageEvent) => {
    const message = readMessage(event, channel);
    if (!message) return;
    switch (message.kind) {
      case 'call':
        schedule(message.id, message.method, message.args);
        break;
      case 'notify':
        schedule(null, message.method, message.args);
        break;
      case 'cancel':
        running.get(message.id)?.abort();
        break;
      default:
        break;
    }
  };
  endpoint.addEventListener('message', onMessage);
  (endpoint as Partial<MessagePort>).start?.();

  return {
    emit: (name, data, transfer) => post({ kind: 'event', name, data }, transfer),
    close: () => endpoint.removeEventListener?.('message', onMessage),
  };
}
