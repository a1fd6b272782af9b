/** The error of a service whose implementation this build does not have. */
export function notAvailable(service: string): Error {
  return new Error(`${service} is not available yet`);
}

/** An object whose every method rejects (or throws) with the service's "not available yet" error. */
export function unavailableService<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then') return undefined; // not a thenable
      return () => {
        throw notAvailable(service);
      };
    },
  });
}
