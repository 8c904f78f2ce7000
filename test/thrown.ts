/**
 * What a synchronous call threw, as "Name: message", or "passed" when it
 * returned; lets a table of bad inputs compare the whole failure at once.
 */
export function failure(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
  return 'passed';
}

/** How a promise ended, without throwing: its value or its failure. */
export async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error) => ({ error }),
  );
}
