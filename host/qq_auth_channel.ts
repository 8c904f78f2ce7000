import { QQ_AUTH_CHANNEL } from '../src/core/site/native_qq_sdk';
import type { HostModule } from './app_host';
import { hostOs } from './app_update_channel';
import { RpcError } from './server';

/**
 * The desktop has no QQ app to sign in through: the channel names the system
 * (Linux has no QQ sign-in at all) and answers every login with the "not
 * installed" refusal, so the sign-in page points the user to e-mail or
 * password.
 */
export const qqAuthChannelModule: HostModule = (ctx) => {
  ctx.server.registerRpc(QQ_AUTH_CHANNEL, (params) => {
    const { method } = (params ?? {}) as { method?: unknown };
    if (method === 'platform') return { os: hostOs() };
    if (method === 'login') throw new RpcError('本机没有安装 QQ', 400, 'not_installed');
    throw new RpcError('本机不支持这个 QQ 操作', 404, 'notImplemented');
  });
};
