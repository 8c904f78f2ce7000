import { QQ_AUTH_CHANNEL } from '../src/core/site/native_qq_sdk';
import type { HostModule } from './app_host';
import { RpcError } from './server';

/**
 * The desktop has no QQ app to sign in through: the channel answers every
 * login with the "not installed" refusal, so the sign-in page points the user
 * to e-mail or password.
 */
export const qqAuthChannelModule: HostModule = (ctx) => {
  ctx.server.registerRpc(QQ_AUTH_CHANNEL, (params) => {
    const { method } = (params ?? {}) as { method?: unknown };
    if (method === 'login') throw new RpcError('QQ is not installed on this device', 400, 'not_installed');
    throw new RpcError(`no method ${String(method)} on ${QQ_AUTH_CHANNEL}`, 404, 'notImplemented');
  });
};
