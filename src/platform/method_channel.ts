// Named method channels to the app's native side. A host answers the calls of one channel, one
// call at a time in the order they were made, so a read after a write sees the write.

/** A call's argument and reply values: what the standard codec carries. */
export type CodecValue =
  null | boolean | number | string | CodecValue[] | { [key: string]: CodecValue };

export type MethodCallHandler = (method: string, args: CodecValue) => Promise<CodecValue>;

class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

interface Host {
  handler: MethodCallHandler;
  queue: Promise<unknown>;
}

const hosts = new Map<string, Host>();

/** Installs the native side of a channel (the app's entry does it, as a native app would). */
export function setNativeMethodCallHandler(name: string, handler: MethodCallHandler | null): void {
  if (handler) hosts.set(name, { handler, queue: Promise.resolve() });
  else hosts.delete(name);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` on the native side. Arguments and reply are copied, as across a process. */
  invokeMethod<T = CodecValue>(method: string, args: CodecValue): Promise<T> {
    const host = hosts.get(this.name);
    if (!host) return Promise.reject(new MissingPluginException(this.name, method));
    const copied = structuredClone(args);
    const reply = host.queue.then(() => host.handler(method, copied));
    host.queue = reply.catch(() => {});
    return reply.then((value) => structuredClone(value) as T);
  }
}
