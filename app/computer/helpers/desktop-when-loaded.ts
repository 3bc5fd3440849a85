/**
 * A service whose handlers exist from start-up while its module still loads:
 * every operation first waits for the real service, and a failed load
 * answers each call with `failed(error)`.
 */
export function whenLoaded<S extends object>(
  loading: Promise<S>,
  operations: ReadonlyArray<keyof S & string>,
  failed: (error: unknown) => unknown,
): S {
  const service: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of operations) {
    service[name] = (...args) =>
      loading.then(
        (loaded) => (loaded[name] as (...a: unknown[]) => Promise<unknown>)(...args),
        (error: unknown) => failed(error),
      );
  }
  return service as unknown as S;
}
