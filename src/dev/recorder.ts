// Test support: a pass-through wrapper that notes every call made on an object (and on the
// objects it hands out, such as a facade's `logger`) before handing it to the real implementation.

export interface RecordedCall {
  /** "ready", "logger.debug", … */
  name: string;
  args: unknown[];
}

export interface Recording<T> {
  proxy: T;
  calls: RecordedCall[];
  /** Names of the calls so far, in order. */
  names(): string[];
  /** Arguments of every call of `name`. */
  argsOf(name: string): unknown[][];
  clear(): void;
}

/** `replace` swaps single operations for others (a failure the real service cannot be made to show). */
export function record<T extends object>(target: T, replace: Record<string, (...args: never[]) => unknown> = {}): Recording<T> {
  const calls: RecordedCall[] = [];
  const wrap = <O extends object>(obj: O, prefix: string): O =>
    new Proxy(obj, {
      get(t, prop, receiver) {
        const value = Reflect.get(t, prop, receiver) as unknown;
        if (typeof prop !== 'string') return value;
        const name = prefix + prop;
        if (typeof value === 'function' || replace[name]) {
          return (...args: unknown[]) => {
            calls.push({ name, args });
            const fn = (replace[name] ?? value) as (...a: unknown[]) => unknown;
            return fn.apply(t, args);
          };
        }
        if (value && typeof value === 'object' && !Array.isArray(value)) return wrap(value as object, `${name}.`);
        return value;
      },
    });
  return {
    proxy: wrap(target, ''),
    calls,
    names: () => calls.map((c) => c.name),
    argsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    clear: () => void (calls.length = 0),
  };
}
