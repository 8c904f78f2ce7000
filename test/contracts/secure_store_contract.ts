/*
 * Checks that a `SecureStore` keeps, replaces and deletes texts, and that a second instance sees
 * the same state. Each test puts the fixture's `prefix` before its keys, because the store may be
 * shared with other entries. For the same reason the tests delete what they write, and none
 * assumes that the store is empty.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../../src/platform/secure_store/secure_store';

export interface SecureStoreFixture {
  store: SecureStore;
  /** Another instance over the same storage (or the same one where there is none). */
  reopen(): SecureStore;
  /** A key prefix that keeps this run's entries apart from anything else in a shared store. */
  prefix: string;
}

/** What every `SecureStore` implementation promises, run against one of them. */
export function secureStoreContract(name: string, make: () => Promise<SecureStoreFixture>, options: { skip?: boolean } = {}): void {
  // A skipped suite is still registered and reported as skipped; without the option it runs.
  describe.skipIf(options.skip ?? false)(`SecureStore contract: ${name}`, () => {
    it('reads nothing for a key never written', async () => {
      const { store, prefix } = await make();
      expect(await store.read(`${prefix}missing`)).toBeNull();
    });

    it('keeps, replaces and deletes a secret, also for another instance', async () => {
      const { store, reopen, prefix } = await make();
      const key = `${prefix}session.https://site.test`;
      await store.write(key, 'orvane_session=a');
      // Overwrites the first value. The new one holds `;`, inner `=` and a closing `==`, which a
      // store that splits its entries at such signs would damage.
      await store.write(key, 'orvane_session=b; orvane_admin_session=c==');
      expect(await reopen().read(key)).toBe('orvane_session=b; orvane_admin_session=c==');
      await store.delete(key);
      expect(await store.read(key)).toBeNull();
      expect(await reopen().read(key)).toBeNull();
    });

    it('keeps keys apart and any text as it was', async () => {
      const { store, prefix } = await make();
      const values: Record<string, string> = { llmKey: 'sk-1', ttsKey: '密钥 ✦ "quoted" \\ back', mcpKey: ' spaced ' };
      for (const [key, value] of Object.entries(values)) await store.write(`${prefix}${key}`, value);
      // Deletes one of three neighbouring keys, so the reads below show that the other two are
      // untouched and that ` spaced ` keeps its outer blanks.
      await store.delete(`${prefix}ttsKey`);
      expect(await store.read(`${prefix}llmKey`)).toBe('sk-1');
      expect(await store.read(`${prefix}ttsKey`)).toBeNull();
      expect(await store.read(`${prefix}mcpKey`)).toBe(' spaced ');
      // In a shared store these entries would otherwise outlast the run.
      await store.delete(`${prefix}llmKey`);
      await store.delete(`${prefix}mcpKey`);
    });

    it('takes the delete of a missing key as done', async () => {
      const { store, prefix } = await make();
      await expect(store.delete(`${prefix}never-written`)).resolves.toBeUndefined();
    });
  });
}
