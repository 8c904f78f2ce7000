/** What a stopped official voice reports; the voice reports it for a stop during its translation too. */
export const officialStoppedMessage = '语音已停止';
export const speechConnectionMessage = '无法连接语音服务，请检查地址、网络与证书';
