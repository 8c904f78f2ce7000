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
