/*
 * Renders a card of speech-job rows from a state object that the component creates through
 * useOwned and starts from an effect. The state's view drives what is shown: loading puts up a
 * progress bar and disables the refresh button, a non-empty error is printed, and the jobs become
 * rows with amount, state and time. The empty-list text needs a view that is neither loading nor
 * in error, so an unfinished or failed load is not reported as an empty history.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { RoomController } from '../../core/room/room_controller';
import { useStore } from '../../ui/use_store';
import { OfficialTtsHistoryState, ttsJobAmount, ttsJobState } from '../../core/payments/official_tts_history_state';
import { paymentDate } from '../../core/payments/payments_page_state';
import { SiteCard } from '../site/shell/native_site_shell';
import { useSiteTranslate } from '../../ui/site_text';
import { useOwned } from '../../ui/use_owned';

/** The payment centre's card of the account's recent official speech jobs and their charges. */
export function OfficialTtsHistory({ room }: { room: RoomController }): ReactNode {
  const translate = useSiteTranslate();
  // The client factory is wrapped in a function, so room.llm is looked up when the state asks for
  // a client and not when the state is built.
  const state = useOwned(() => new OfficialTtsHistoryState(room, () => room.llm.httpClientFactory()));
  // `void` drops the promise, because an effect may return only a cleanup function or nothing.
  useEffect(() => void state.start(), [state]);
  const view = useStore(state, (s) => s);
  return (
    <Box sx={{ mb: '20px' }} data-testid="tts-history">
      <SiteCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Box component="h2" sx={{ fontSize: 24, fontWeight: 600, m: 0, flex: 1 }}>
            {translate('官方语音账单')}
          </Box>
          <Button size="small" disabled={view.loading} onClick={() => void state._refresh()} sx={{ textTransform: 'none' }}>
            {translate('刷新语音记录')}
          </Button>
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {translate('与聊天共用网站余额，显示最近 30 条合成记录。')}
        </Typography>
        {view.loading && <LinearProgress sx={{ mt: 1.5, height: 2 }} />}
        {view.error !== '' && (
          <Typography color="error" sx={{ mt: 1.5 }}>
            {translate(view.error)}
          </Typography>
        )}
        {!view.loading && view.error === '' && view.jobs.length === 0 && <Typography sx={{ mt: 1.5 }}>{translate('暂无语音记录。')}</Typography>}
        {view.jobs.map((job, i) => (
          <Box key={i} sx={{ borderTop: i === 0 ? 0 : 1, borderColor: 'divider', py: 1.25, mt: i === 0 ? 1.5 : 0 }} data-testid="tts-job">
            <Typography sx={{ fontWeight: 600 }}>{`${translate('瓦瑟语音 · ¥')}${ttsJobAmount(job)}`}</Typography>
            <Typography variant="body2">{translate(ttsJobState(job.state))}</Typography>
            <Typography variant="body2" color="text.secondary">
              {typeof job.createdAt === 'number' ? paymentDate(job.createdAt) : ''}
            </Typography>
          </Box>
        ))}
      </SiteCard>
    </Box>
  );
}
