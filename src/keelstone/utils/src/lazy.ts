/**
 * A process-wide object that is made on first use: the returned stand-in forwards every property
 * access to the instance, which `create` builds the first time it is needed.
 */
export function lazy<T extends object>(create: () => T): T {
  let instance: T | undefined;
  const get = () => (instance ??= create());
  return new Proxy({} as T, {
    get(_target, prop) {
      const target = get();
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
    set(_target, prop, value) {
      return Reflect.set(get(), prop, value);
    },
    has(_target, prop) {
      return Reflect.has(get(), prop);
    },
    getPrototypeOf() {
      return Reflect.getPrototypeOf(get());
    },
  });
}
