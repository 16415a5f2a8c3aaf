/**
 * Message ports between execution contexts (the page and its Workers), and the registry of named
 * ports that every context of the page sees.
 *
 * A `ReceivePort` lives in the context that made it; its `sendPort` is plain data that may be
 * posted anywhere. `sendToPort` copies the message and hands it to the receive end's handler on
 * that context's event loop, one message per task, in posting order.
 *
 * The registry lives in the page. A Worker joins through `connectWorkerToPorts(worker)` on the page
 * side and `acceptPortsFromPage()` in the Worker; the page then keeps a mirror of the registry in
 * the Worker up to date (so lookups stay synchronous there) and routes messages between contexts.
 */

/** The send end of a port: a serialisable handle that can be posted to another context. */
export interface SendPort {
  readonly portId: string;
}

export type PortHandler = (message: unknown) => void;

type LinkMessage =
  | { kind: 'hello'; contextId: string }
  | { kind: 'send'; portId: string; message: unknown }
  | { kind: 'register'; name: string; port: SendPort }
  | { kind: 'remove'; name: string }
  | { kind: 'registry'; entries: [string, SendPort][] };

/** The first message on a Worker's own channel, carrying the link to the page's registry. */
const connectMarker = 'tunevale.ports.connect';

interface Link {
  port: MessagePort;
  contextId: string | null;
}

interface Context {
  id: string;
  nextPort: number;
  ports: Map<string, ReceivePort>;
  names: Map<string, SendPort>;
  /** Set in a Worker once it is connected to the page. */
  upstream: MessagePort | null;
  /** True in a Worker that waits for (or has) the page's registry. */
  mirror: boolean;
  /** What a Worker sent before its link to the page arrived. */
  outbox: LinkMessage[];
  /** Page side: the connected Workers. */
  links: Link[];
  /** Page side: messages for contexts not yet known while some link has not said hello. */
  unrouted: { portId: string; message: unknown }[];
}

let context: Context | undefined;

function current(): Context {
  context ??= {
    id: randomId(),
    nextPort: 0,
    ports: new Map(),
    names: new Map(),
    upstream: null,
    mirror: false,
    outbox: [],
    links: [],
    unrouted: [],
  };
  return context;
}

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function contextOf(portId: string): string {
  return portId.slice(0, portId.indexOf('/'));
}

// One task per delivered message: a MessageChannel runs callbacks in order and, unlike timers,
// is not clamped when many messages arrive at once.
const taskQueue: (() => void)[] = [];
let taskChannel: MessageChannel | undefined;

function scheduleTask(task: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(task, 0);
    return;
  }
  if (!taskChannel) {
    taskChannel = new MessageChannel();
    taskChannel.port1.onmessage = () => taskQueue.shift()?.();
    (taskChannel.port1 as { unref?: () => void }).unref?.();
  }
  taskQueue.push(task);
  taskChannel.port2.postMessage(null);
}

function reportHandlerError(error: unknown): void {
  // The context's own error listeners (the page's guarded zone) see it; later messages go on.
  if (typeof reportError === 'function') reportError(error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
}

/** The receive end of a port, owned by the context that made it. */
export class ReceivePort {
  readonly sendPort: SendPort;
  private handler: PortHandler | null = null;
  private readonly queue: unknown[] = [];
  private closed = false;

  constructor() {
    const ctx = current();
    this.sendPort = { portId: `${ctx.id}/${ctx.nextPort++}` };
    ctx.ports.set(this.sendPort.portId, this);
  }

  /** Attaches the one handler; messages that arrived before are handed to it first. */
  listen(handler: PortHandler): void {
    if (this.closed) throw new Error('ReceivePort.listen: the port is closed');
    if (this.handler) throw new Error('ReceivePort.listen: the port already has a handler');
    this.handler = handler;
    for (let i = 0; i < this.queue.length; i++) scheduleTask(() => this.deliverOne());
  }

  /** Stops delivery; messages still queued or sent later are dropped. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    current().ports.delete(this.sendPort.portId);
  }

  /** @internal `message` is already this context's own copy. */
  accept(message: unknown): void {
    if (this.closed) return;
    this.queue.push(message);
    if (this.handler) scheduleTask(() => this.deliverOne());
  }

  private deliverOne(): void {
    if (this.closed || !this.handler || this.queue.length === 0) return;
    const message = this.queue.shift();
    try {
      this.handler(message);
    } catch (error) {
      reportHandlerError(error);
    }
  }
}

function isSendPort(value: unknown): value is SendPort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as SendPort).portId === 'string' &&
    (value as SendPort).portId.includes('/')
  );
}

/**
 * Posts a copy of `message` (structured clone) to the port's receive end, wherever it lives.
 * Throws a `DataCloneError` for a message that cannot be copied. A message to a closed port, or
 * to a context that is gone, is lost.
 */
export function sendToPort(port: SendPort, message: unknown): void {
  if (!isSendPort(port)) throw new TypeError('sendToPort: not a send port');
  const ctx = current();
  const target = contextOf(port.portId);
  if (target === ctx.id) {
    const copy = structuredClone(message);
    ctx.ports.get(port.portId)?.accept(copy);
    return;
  }
  if (ctx.mirror) {
    toPage(ctx, { kind: 'send', portId: port.portId, message });
    return;
  }
  routeFromPage(ctx, port.portId, message, true);
}

/** Page side: hands a message to the Worker that owns the port (or keeps it until it is known). */
function routeFromPage(ctx: Context, portId: string, message: unknown, copy: boolean): void {
  const target = contextOf(portId);
  if (target === ctx.id) {
    ctx.ports.get(portId)?.accept(copy ? structuredClone(message) : message);
    return;
  }
  const link = ctx.links.find((l) => l.contextId === target);
  if (link) {
    link.port.postMessage({ kind: 'send', portId, message } satisfies LinkMessage);
  } else if (ctx.links.some((l) => l.contextId === null)) {
    // A Worker that has not said hello yet may own it; copy now so later changes do not leak in.
    ctx.unrouted.push({ portId, message: copy ? structuredClone(message) : message });
  }
}

function toPage(ctx: Context, message: LinkMessage): void {
  if (ctx.upstream) ctx.upstream.postMessage(message);
  else
    ctx.outbox.push(
      message.kind === 'send' ? { ...message, message: structuredClone(message.message) } : message,
    );
}

function broadcastRegistry(ctx: Context): void {
  const entries = [...ctx.names.entries()];
  for (const link of ctx.links)
    link.port.postMessage({ kind: 'registry', entries } satisfies LinkMessage);
}

/**
 * Registers `port` under `name`. False when the name is already taken. In a Worker the answer
 * comes from its mirror; should another context take the name at the same moment, the page keeps
 * the first registration it receives and the mirror follows.
 */
export function registerPortWithName(port: SendPort, name: string): boolean {
  if (!isSendPort(port)) throw new TypeError('registerPortWithName: not a send port');
  const ctx = current();
  if (ctx.names.has(name)) return false;
  const entry = { portId: port.portId };
  ctx.names.set(name, entry);
  if (ctx.mirror) toPage(ctx, { kind: 'register', name, port: entry });
  else broadcastRegistry(ctx);
  return true;
}

/** The send port registered under `name`, or null. */
export function lookupPortByName(name: string): SendPort | null {
  const found = current().names.get(name);
  return found ? { portId: found.portId } : null;
}

/** Removes `name` from the registry, whichever port it points to. False when it was not there. */
export function removePortNameMapping(name: string): boolean {
  const ctx = current();
  if (!ctx.names.delete(name)) return false;
  if (ctx.mirror) toPage(ctx, { kind: 'remove', name });
  else broadcastRegistry(ctx);
  return true;
}

/**
 * Page side: joins a Worker to the registry and to message routing. The Worker must call
 * `acceptPortsFromPage()` when it starts.
 */
export function connectWorkerToPorts(worker: Worker): void {
  const ctx = current();
  const channel = new MessageChannel();
  const link: Link = { port: channel.port1, contextId: null };
  ctx.links.push(link);
  channel.port1.onmessage = (event: MessageEvent<LinkMessage>) => {
    const data = event.data;
    switch (data.kind) {
      case 'hello': {
        link.contextId = data.contextId;
        const waiting = ctx.unrouted.splice(0);
        for (const m of waiting) routeFromPage(ctx, m.portId, m.message, false);
        break;
      }
      case 'send':
        routeFromPage(ctx, data.portId, data.message, false);
        break;
      case 'register':
        if (!ctx.names.has(data.name)) ctx.names.set(data.name, { portId: data.port.portId });
        broadcastRegistry(ctx);
        break;
      case 'remove':
        ctx.names.delete(data.name);
        broadcastRegistry(ctx);
        break;
      default:
        break;
    }
  };
  worker.postMessage({ [connectMarker]: true, entries: [...ctx.names.entries()] }, [channel.port2]);
}

/**
 * Worker side: takes the page's link when it arrives (call it once, at the Worker's start, before
 * other message listeners see the link's message). Until the link arrives lookups find nothing
 * and messages to the page's ports wait.
 */
export function acceptPortsFromPage(): void {
  const ctx = current();
  if (ctx.mirror) return;
  ctx.mirror = true;
  const scope = globalThis as unknown as {
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  };
  scope.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object' || data[connectMarker] !== true) return;
    event.stopImmediatePropagation();
    const upstream = event.ports[0];
    if (!upstream || ctx.upstream) return;
    ctx.names = new Map(data.entries as [string, SendPort][]);
    upstream.onmessage = (e: MessageEvent<LinkMessage>) => {
      const m = e.data;
      if (m.kind === 'registry') ctx.names = new Map(m.entries);
      else if (m.kind === 'send') ctx.ports.get(m.portId)?.accept(m.message);
    };
    upstream.postMessage({ kind: 'hello', contextId: ctx.id } satisfies LinkMessage);
    ctx.upstream = upstream;
    for (const m of ctx.outbox.splice(0)) upstream.postMessage(m);
  });
}
