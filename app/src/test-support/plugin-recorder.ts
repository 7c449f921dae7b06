/** One call that reached a plug-in: the method's name and its arguments. */
export type RecordedCall = readonly [method: string, ...args: unknown[]];

type Answers<T> = {
  [K in keyof T]?: T[K] extends (...args: infer A) => infer R ? (...args: A) => R : never;
};

/**
 * A plug-in replaced at its JavaScript boundary: typed as the plug-in's own interface, it records
 * every call with its arguments and answers through `answers` (a method without one resolves with
 * nothing). Answers can be replaced while a test runs.
 */
export function pluginRecorder<T extends object>(answers: Answers<T> = {}) {
  const calls: RecordedCall[] = [];
  const current: Answers<T> = { ...answers };
  const plugin = new Proxy({} as T, {
    get(_target, property) {
      if (typeof property !== 'string' || property === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push([property, ...args]);
        const answer = current[property as keyof T] as ((...a: unknown[]) => unknown) | undefined;
        return answer === undefined ? Promise.resolve(undefined) : answer(...args);
      };
    },
  });
  return {
    plugin,
    calls,
    /** The calls of one method, as argument lists. */
    callsOf: (method: keyof T & string) =>
      calls.filter(([name]) => name === method).map(([, ...args]) => args),
    answer: (more: Answers<T>) => Object.assign(current, more),
  };
}

/** A refusal as the Capacitor bridge delivers it: an error with the plug-in's code. */
export function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}
