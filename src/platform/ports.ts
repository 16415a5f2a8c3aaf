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
 *
 * Each context holds one of two objects: the page's `PortsHub` (the registry itself, and the links
 * to its Workers) or a Worker's `PortsMirror` (a copy of the registry, and the one link to the
 * page). A context is a hub until it accepts the page's link.
 */

/** The send end of a port: a serialisable handle that can be posted to another context. */
export interface SendPort {
  readonly portId: string;
}

export type PortHandler = (message: unknown) => void;

type RegistryChange =
  { kind: 'register'; name: string; port: SendPort } | { kind: 'remove'; name: string };

type LinkMessage =
  | { kind: 'hello'; contextId: string }
  | { kind: 'send'; portId: string; message: unknown }
  | RegistryChange
  | { kind: 'registry'; entries: [string, SendPort][] };

/** The first message on a Worker's own channel, carrying the link to the page's registry. */
const connectMarker = 'tunevale.ports.connect';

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
    this.sendPort = { portId: ctx.newPortId() };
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

/** What every context has: its own receive ports and its view of the registry. */
abstract class PortContext {
  readonly id: string;
  readonly ports: Map<string, ReceivePort>;
  protected names: Map<string, SendPort>;
  private nextPort: number;

  /** A context that takes over from `previous` keeps its id, its ports and their numbering. */
  constructor(previous?: PortContext) {
    this.id = previous?.id ?? randomId();
    this.ports = previous?.ports ?? new Map();
    this.names = previous?.names ?? new Map();
    this.nextPort = previous?.nextPort ?? 0;
  }

  newPortId(): string {
    return `${this.id}/${this.nextPort++}`;
  }

  send(port: SendPort, message: unknown): void {
    if (contextOf(port.portId) === this.id) {
      this.ports.get(port.portId)?.accept(structuredClone(message));
    } else {
      this.sendAway(port.portId, message);
    }
  }

  register(name: string, port: SendPort): boolean {
    if (this.names.has(name)) return false;
    const entry = { portId: port.portId };
    this.names.set(name, entry);
    this.announce({ kind: 'register', name, port: entry });
    return true;
  }

  lookup(name: string): SendPort | null {
    const found = this.names.get(name);
    return found ? { portId: found.portId } : null;
  }

  remove(name: string): boolean {
    if (!this.names.delete(name)) return false;
    this.announce({ kind: 'remove', name });
    return true;
  }

  /** Hands a message to a port of another context. */
  protected abstract sendAway(portId: string, message: unknown): void;

  /** Tells the other contexts that this one changed the registry. */
  protected abstract announce(change: RegistryChange): void;
}

interface Link {
  port: MessagePort;
  contextId: string | null;
}

/** The page's side: the registry itself, and a link to each connected Worker. */
class PortsHub extends PortContext {
  private readonly links: Link[] = [];
  /** Messages for contexts not yet known while some link has not said hello. */
  private readonly unrouted: { portId: string; message: unknown }[] = [];

  connect(worker: Worker): void {
    const channel = new MessageChannel();
    const link: Link = { port: channel.port1, contextId: null };
    this.links.push(link);
    channel.port1.onmessage = (event: MessageEvent<LinkMessage>) => this.receive(link, event.data);
    worker.postMessage({ [connectMarker]: true, entries: [...this.names.entries()] }, [
      channel.port2,
    ]);
  }

  /** A message from one Worker's link. */
  private receive(link: Link, data: LinkMessage): void {
    switch (data.kind) {
      case 'hello': {
        link.contextId = data.contextId;
        const waiting = this.unrouted.splice(0);
        for (const m of waiting) this.route(m.portId, m.message, false);
        break;
      }
      case 'send':
        this.route(data.portId, data.message, false);
        break;
      case 'register':
        if (!this.names.has(data.name)) this.names.set(data.name, { portId: data.port.portId });
        this.broadcast();
        break;
      case 'remove':
        this.names.delete(data.name);
        this.broadcast();
        break;
      default:
        break;
    }
  }

  protected sendAway(portId: string, message: unknown): void {
    this.route(portId, message, true);
  }

  protected announce(): void {
    this.broadcast();
  }

  /** Hands a message to the context that owns the port (or keeps it until that is known). */
  private route(portId: string, message: unknown, copy: boolean): void {
    const target = contextOf(portId);
    if (target === this.id) {
      this.ports.get(portId)?.accept(copy ? structuredClone(message) : message);
      return;
    }
    const link = this.links.find((l) => l.contextId === target);
    if (link) {
      link.port.postMessage({ kind: 'send', portId, message } satisfies LinkMessage);
    } else if (this.links.some((l) => l.contextId === null)) {
      // A Worker that has not said hello yet may own it; copy now so later changes do not leak in.
      this.unrouted.push({ portId, message: copy ? structuredClone(message) : message });
    }
  }

  private broadcast(): void {
    const entries = [...this.names.entries()];
    for (const link of this.links)
      link.port.postMessage({ kind: 'registry', entries } satisfies LinkMessage);
  }
}

/** A Worker's side: a mirror of the page's registry, and the one link to the page. */
class PortsMirror extends PortContext {
  private upstream: MessagePort | null = null;
  /** What this Worker sent before its link to the page arrived. */
  private readonly outbox: LinkMessage[] = [];

  /** Waits on the Worker's own channel for the page's link. */
  listen(): void {
    const scope = globalThis as unknown as {
      addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
    };
    scope.addEventListener('message', (event: MessageEvent) => this.connect(event));
  }

  private connect(event: MessageEvent): void {
    const data = event.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object' || data[connectMarker] !== true) return;
    event.stopImmediatePropagation();
    const upstream = event.ports[0];
    if (!upstream || this.upstream) return;
    this.names = new Map(data.entries as [string, SendPort][]);
    upstream.onmessage = (e: MessageEvent<LinkMessage>) => this.receive(e.data);
    upstream.postMessage({ kind: 'hello', contextId: this.id } satisfies LinkMessage);
    this.upstream = upstream;
    for (const m of this.outbox.splice(0)) upstream.postMessage(m);
  }

  /** A message from the page. */
  private receive(message: LinkMessage): void {
    if (message.kind === 'registry') this.names = new Map(message.entries);
    else if (message.kind === 'send') this.ports.get(message.portId)?.accept(message.message);
  }

  protected sendAway(portId: string, message: unknown): void {
    this.toPage({ kind: 'send', portId, message });
  }

  protected announce(change: RegistryChange): void {
    this.toPage(change);
  }

  private toPage(message: LinkMessage): void {
    if (this.upstream) this.upstream.postMessage(message);
    else
      this.outbox.push(
        message.kind === 'send'
          ? { ...message, message: structuredClone(message.message) }
          : message,
      );
  }
}

let context: PortsHub | PortsMirror | undefined;

function current(): PortsHub | PortsMirror {
  context ??= new PortsHub();
  return context;
}

/**
 * Posts a copy of `message` (structured clone) to the port's receive end, wherever it lives.
 * Throws a `DataCloneError` for a message that cannot be copied. A message to a closed port, or
 * to a context that is gone, is lost.
 */
export function sendToPort(port: SendPort, message: unknown): void {
  if (!isSendPort(port)) throw new TypeError('sendToPort: not a send port');
  current().send(port, message);
}

/**
 * Registers `port` under `name`. False when the name is already taken. In a Worker the answer
 * comes from its mirror; should another context take the name at the same moment, the page keeps
 * the first registration it receives and the mirror follows.
 */
export function registerPortWithName(port: SendPort, name: string): boolean {
  if (!isSendPort(port)) throw new TypeError('registerPortWithName: not a send port');
  return current().register(name, port);
}

/** The send port registered under `name`, or null. */
export function lookupPortByName(name: string): SendPort | null {
  return current().lookup(name);
}

/** Removes `name` from the registry, whichever port it points to. False when it was not there. */
export function removePortNameMapping(name: string): boolean {
  return current().remove(name);
}

/**
 * Page side: joins a Worker to the registry and to message routing. The Worker must call
 * `acceptPortsFromPage()` when it starts.
 */
export function connectWorkerToPorts(worker: Worker): void {
  const ctx = current();
  // Routing runs through the page alone; a Worker's own Workers are not part of it.
  if (ctx instanceof PortsMirror)
    throw new Error('connectWorkerToPorts: only the page connects Workers');
  ctx.connect(worker);
}

/**
 * Worker side: takes the page's link when it arrives (call it once, at the Worker's start, before
 * other message listeners see the link's message). Until the link arrives lookups find nothing
 * and messages to the page's ports wait.
 */
export function acceptPortsFromPage(): void {
  const ctx = current();
  if (ctx instanceof PortsMirror) return;
  const mirror = new PortsMirror(ctx);
  context = mirror;
  mirror.listen();
}
