/*
 * Draws a status card over an OfficialTtsPanelState, which does the asking, polling and time-outs.
 * Each render gathers the current site, engine and visibility into params, and an effect passes
 * them to that object when one of them changes. Answers come back two ways: through the store,
 * which redraws the card, and through onStatus, which tells the owner.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AppLifecycle } from '../../../core/base/app_lifecycle';
import type { Clock } from '../../../core/base/clock';
import type { JsonMap } from '../../../core/base/json';
import type { RoomController } from '../../../core/room/room_controller';
import { useAppServices } from '../../../ui/app_services';
import { useRouteCurrent } from '../../../ui/navigator';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';
import { OfficialTtsPanelState, type OfficialTtsPanelParams } from './official_tts_panel_state';
import { officialPriceText } from './speech_presets';
import { useOwned } from '../../../ui/use_owned';

export interface OfficialTtsPanelProps {
  room: RoomController;
  /**
   * Only 'fish-audio' is treated apart: it changes the card's title and adds a query to the status
   * request.
   */
  engine: string;
  /**
   * While false the timer sends no requests; turning true again clears the status and asks at
   * once.
   */
  active: boolean;
  /**
   * Gets the site's status object, or an offline one when the request fails, times out or brings
   * no object.
   */
  onStatus: (status: JsonMap) => void;
  onPayments: () => void;
  /** Tests hand in a clock and a lifecycle; the app uses its clock and the page's visibility. */
  clock?: Clock;
  /**
   * Undefined falls back to the app's lifecycle, while an explicit null means none, and the panel
   * then counts as being in the foreground.
   */
  lifecycle?: AppLifecycle | null;
}

/** The card at the top of the speech section: whether the official speech service is up, its price and terms. */
export function OfficialTtsPanel(props: OfficialTtsPanelProps): ReactNode {
  const { room, engine, active, onStatus, onPayments } = props;
  const translate = useSiteTranslate();
  const services = useAppServices();
  const siteUrl = useStore(room, (s) => s.settings.siteUrl);
  const routeCurrent = useRouteCurrent();
  const params: OfficialTtsPanelParams = { siteUrl, site: room.site, engine, active, routeCurrent };
  // One mutable holder that stays the same object across renders. The panel state calls through
  // it, so a late answer reaches the newest onStatus rather than the one from the render that
  // built the state.
  const [latest] = useState(() => ({ onStatus }));
  latest.onStatus = onStatus;
  const panel = useOwned(
    () =>
      new OfficialTtsPanelState(params, (status) => latest.onStatus(status), {
        clock: props.clock ?? services?.clock,
        lifecycle: props.lifecycle === undefined ? (services?.lifecycle ?? null) : props.lifecycle,
      }),
  );
  // Runs as an effect because update can set store state, which must not happen while drawing.
  // params is a new object on each render, so the dependencies name its fields; depending on
  // params itself would run this after every render.
  useEffect(() => panel.update(params), [panel, siteUrl, engine, active, routeCurrent, room.site]); // eslint-disable-line react-hooks/exhaustive-deps
  const view = useStore(panel, (s) => s);
  // Only a literal true counts as online, so a missing or differently typed field reads as
  // offline.
  const online = view.status?.online === true;
  // Before the first answer the empty object yields the default price, 0.05.
  const price = officialPriceText(view.status ?? {});
  // Null means no answer yet, or a reset after an engine or site change. An ordinary poll keeps
  // the old status while loading, so the label doesn't fall back to 检测中 every 15 s.
  const state = view.status === null ? '检测中' : online ? '算力在线' : '算力离线';
  return (
    <Box data-testid="official-tts-status" sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 2, mb: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontWeight: 600, flex: 1 }}>{translate(engine === 'fish-audio' ? '官方 Fish Audio' : '官方直供 · 瓦瑟语音')}</Typography>
        <Typography data-testid="official-tts-state" variant="body2" color={online ? 'success.main' : 'text.secondary'}>
          {translate(state)}
        </Typography>
        <Button size="small" onClick={() => panel.toggleDetails()} sx={{ textTransform: 'none' }}>
          {translate('服务详情')}
        </Button>
      </Box>
      {view.detailsOpen && (
        <Box sx={{ mt: 1 }}>
          <Typography variant="body2" sx={{ mb: 0.5 }}>
            {`¥${price}${translate(' / 条 · 使用网站余额，无需 API 密钥。成功合成后扣费，失败不收费；超级管理员沿用无限额度。')}`}
          </Typography>
          <Typography variant="body2" sx={{ mb: 0.5 }}>
            {translate('每条最多 1,000 字。本次语音会话内有效缓存重播不重复扣费，缓存最长保留 24 小时。停止播放不会撤销已提交的合成任务。')}
          </Typography>
          <Typography variant="body2" sx={{ mb: 0.5 }}>
            {translate(online ? '可选用官方直供；离线时暂停新合成，恢复后可继续使用。' : '官方算力暂不可用，也可以使用自己配置的语音服务。')}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button size="small" disabled={view.loading} onClick={() => void panel.refresh()} sx={{ textTransform: 'none' }}>
              {translate(view.loading ? '正在检测…' : '检测算力')}
            </Button>
            <Button size="small" onClick={onPayments} sx={{ textTransform: 'none' }}>
              {translate('余额与语音账单')}
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
