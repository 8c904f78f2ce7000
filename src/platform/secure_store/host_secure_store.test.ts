import { describe, expect, it } from 'vitest';
import { HostRpcError } from '../host_protocol/host_rpc';
import { HostSecureStore } from './host_secure_store';
import { SecureStoreWriteError } from './secure_store';

describe('the host secure store', () => {
  const refused = new HostRpcError('系统密钥环不可用', 503, 'keyring-unavailable');
  const store = new HostSecureStore(async () => {
    throw refused;
  });

  it.each([
    ['write', () => store.write('orvane.llmKey', 'sk')],
    ['delete', () => store.delete('orvane.llmKey')],
  ])('a refused %s is the secure store\'s failure, with the host\'s words', async (_name, change) => {
    const failure = await change().then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(SecureStoreWriteError);
    expect((failure as Error).message).toBe('系统密钥环不可用');
    expect((failure as Error).cause).toBe(refused);
  });

  it('a refused read stays the host\'s own failure', async () => {
    await expect(store.read('orvane.llmKey')).rejects.toBe(refused);
  });
});
