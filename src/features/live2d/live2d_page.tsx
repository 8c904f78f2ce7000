import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import StopIcon from '@mui/icons-material/Stop';
import SendIcon from '@mui/icons-material/Send';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { jsonRows } from '../../core/base/json';
import { RoomReference } from '../../core/room/room_reference';
import type { BehaviourPlan } from '../../core/stage/behaviour_plan';
import { RoomAnimation } from '../../core/stage/room_animation';
import { Live2DDirectorController } from '../../core/stage/live2d_director_controller';
import { directorRoomOf } from '../../core/stage/live2d_director_room';
import { Live2DSemantics } from '../../core/stage/live2d_semantics';
import { siteColorCss } from '../../core/theme/site_palette';
import { NativeSiteSection, NativeSiteShell } from '../site/shell/native_site_shell';
import { useSiteTr, useSiteTranslate } from '../../ui/site_text';
import { isSiteMessageKey } from '../../core/l10n/site_localization';
import { useAppServices } from '../../ui/app_services';
import type { Live2DPageProps } from '../../ui/site_page_props';
import { useSitePalette } from '../../ui/use_site_palette';
import { useStore } from '../../ui/use_store';
import type { Live2DServices } from '../../ui/live2d_services';
import { PageBackButton } from '../site/shell/page_back_button';
import { CharacterStagePanel } from './character_stage_panel';
import { useOwned } from '../../ui/use_owned';
import { useWindowWidth } from '../../ui/use_window_width';
import { useAppInFront } from '../../ui/use_in_front';

const sampleCommand = JSON.stringify({ expression: 'smile', actions: [{ type: 'head_tilt', side: 'left', duration: 1.2 }], durationMs: 3000 }, null, 2);
const sentNotice = '动作指令已发送，请观察上方角色；文字和语音分别运行。';
const greeting = {
  sequence: [
    { expression: 'smile', bodyPose: 'bounce', durationMs: 2300 },
    { expression: 'bsmile', bodyPose: 'lean_in', delayMs: 180, durationMs: 2600 },
    { expression: 'neutral', bodyPose: 'sway', delayMs: 180, durationMs: 2200 },
  ],
};

/**
 * A test button's label in the page's language. The data's own labels are
 * English, and an expression and an action may share one ("Smile"), so each
 * kind reads its own key; a row the tables do not know shows its label.
 */
function buttonLabel(tr: ReturnType<typeof useSiteTr>, kind: 'expression' | 'action', row: { id?: unknown; label?: unknown }): string {
  const key = `live2d.${kind}.${String(row.id)}`;
  return isSiteMessageKey(key) ? tr(key) : String(row.label ?? row.id);
}

/** What the diagnostics show of a plan: its motion, body pose and expression. */
function planSummary(plan: BehaviourPlan | null): string | null {
  if (!plan) return null;
  return [plan.motion, plan.bodyPose, plan.expression].filter((part) => part !== null && part !== undefined && part !== '').join(' · ');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const defaultTopic = '深夜 AI VTuber 测试直播';

/**
 * The live director's workbench: the character stage driven by an animation
 * of its own (so the room's character is not disturbed), test buttons for
 * expressions and actions, JSON commands, the one-shot director and live mode.
 */
export function Live2DPage(props: Live2DPageProps): ReactNode {
  const services = useAppServices()?.live2d ?? null;
  const translate = useSiteTranslate();
  if (!services) {
    return (
      <NativeSiteShell room={props.room} title="Live2D 工作台" go={props.go} toggleTheme={props.toggleTheme} showChrome={false} maxWidth={1280}>
        <Live2DTopBar go={props.go} />
        <Box data-testid="live2d-page">{translate('Live2D 舞台在这个窗口不可用')}</Box>
      </NativeSiteShell>
    );
  }
  return <Live2DWorkbench {...props} services={services} />;
}

/** The page stands without the site's header: its top bar keeps the way back. */
function Live2DTopBar({ go }: { go: Live2DPageProps['go'] }): ReactNode {
  const translate = useSiteTranslate();
  return (
    <Box data-testid="live2d-top-bar" sx={{ display: 'flex', alignItems: 'center', minHeight: 48, mb: 1 }}>
      <PageBackButton label={translate('返回')} go={(target) => void go(target)} />
    </Box>
  );
}

function Live2DWorkbench(props: Live2DPageProps & { services: Live2DServices }): ReactNode {
  const { room, go, services } = props;
  const clock = services.clock;
  const translate = useSiteTranslate();
  const tr = useSiteTr();
  const p = useSitePalette();
  const settings = useStore(room, (s) => s.settings);
  const voicePlaying = useStore(room.voice, (s) => s.playing);
  const width = useWindowWidth();
  const director = useOwned(
    () => new Live2DDirectorController({ animation: new RoomAnimation({ clock }), client: services.directorClient(), clock, room: directorRoomOf(room) }),
  );
  const animation = director.animation;
  const d = useStore(director, (s) => s);
  // Until edited, the instruction is the sample in the reader's current language.
  const [edited, setPrompt] = useState<string | null>(null);
  const prompt = edited ?? translate('向观众打个招呼，选择明亮的表情和自然的动作。');
  // Likewise the stream topic, which the director also sends to the model: the default follows the language until typed over.
  const autoTopic = useRef<string | null>(null);
  useEffect(() => {
    const topic = director.getState().topic;
    if (topic !== defaultTopic && topic !== autoTopic.current) return;
    autoTopic.current = translate(defaultTopic);
    if (topic !== autoTopic.current) director.setTopic(autoTopic.current);
  }, [director, translate]);
  const [audience, setAudience] = useState('');
  const [streaming, setStreaming] = useState(true);
  const [stageReady, setStageReady] = useState(false);
  const mounted = useRef(true);
  const [json, setJson] = useState(sampleCommand);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const animationReady = useStore(animation, (s) => s.ready);
  const animationState = useStore(animation, (s) => s);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Leaving the foreground stops the director, live mode included.
  const inFront = useAppInFront();
  useEffect(() => {
    if (!inFront) director.stop();
  }, [director, inFront]);

  const canAct = stageReady || animationReady;
  const act = (command: unknown) => {
    try {
      animation.custom(command);
      setError('');
      setNotice(translate(sentNotice));
    } catch (e) {
      setError(translate(messageOf(e)));
    }
  };
  const applyJson = () => {
    try {
      animation.custom(JSON.parse(json));
      setError('');
    } catch (e) {
      setError(`${translate('JSON 指令无效：')}${translate(messageOf(e))}`);
    }
  };

  // Side by side only when the body itself is wider than 900 px (the frame's margins and scroll bar aside).
  const [bodyWidth, setBodyWidth] = useState<number | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = body.current;
    if (!element) return;
    const resize = new ResizeObserver(([entry]) => setBodyWidth(entry.contentRect.width));
    resize.observe(element);
    return () => resize.disconnect();
  }, []);
  const wide = (bodyWidth ?? Math.min(width, 1280) - 48) > 900;
  const narrow = width < 700;
  const expressions = RoomReference.rows('expressions');
  const actions = Live2DSemantics.actions;
  const controls = jsonRows(RoomReference.map('live2d').parameterControls);

  const stageSection = (
    <NativeSiteSection title="Tavrine Live2D 原生舞台" subtitle="Cubism Native · 表情、身体与语义动作在本机模型上执行">
      <Box sx={{ color: siteColorCss(p.muted), mb: 1 }}>{translate('第一次玩舞台：等待角色就绪 → 试一次点头 → 再尝试 AI 演出。')}</Box>
      <Box role="status" aria-live="polite" data-testid="live2d-readiness" sx={{ mb: 1 }}>
        {translate(canAct ? '角色已就绪，可以试表情和动作。' : '角色尚未就绪。请查看下方加载状态，失败时点击重试。文字输出不代表动作已执行。')}
      </Box>
      <Button
        data-testid="live2d-first-action"
        variant="outlined"
        startIcon={<PlayArrowIcon />}
        disabled={!canAct}
        onClick={() => act({ motion: 'nod', durationMs: 2600 })}
      >
        {translate('试试点头')}
      </Button>
      {notice !== '' && (
        <Box role="status" aria-live="polite" data-testid="live2d-notice" sx={{ mt: 1 }}>
          {notice}
        </Box>
      )}
      <Box component="details" sx={{ my: 1.5 }}>
        <summary>{translate('有文字，却没动作或声音？')}</summary>
        <Box sx={{ mt: 1, color: siteColorCss(p.muted) }}>
          {translate('先用点头按钮检查角色；仍无反应时重新进入舞台并查看加载提示。AI 演出需要配置聊天模型，声音还需要语音服务。没有声音也可以先试动作。')}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mb: 1.5, flexWrap: 'wrap' }}>
        <Chip data-testid="live2d-ready-chip" label={canAct ? 'READY' : 'STANDBY'} color={canAct ? 'success' : 'default'} size="small" />
        <Chip
          data-testid="live2d-on-air"
          label={`${d.live ? (d.phase === 'thinking' ? 'THINKING' : d.phase === 'speaking' ? 'SPEAKING' : 'ON AIR') : 'OFF AIR'} · #${d.beatCount}`}
          size="small"
        />
        {voicePlaying && <Chip label="VOICE" size="small" />}
      </Box>
      <CharacterStagePanel
        services={services}
        voice={room.voice}
        animation={animation}
        settings={settings}
        world={{}}
        compact={narrow}
        chipTop={16}
        height={width < 600 ? 490 : 570}
        musicTitle="Remember"
        onSettings={() => void go('/room/settings')}
        onVoiceSettings={() => void go('/room/settings?section=tts')}
        onReady={(ready) => {
          if (mounted.current) setStageReady(ready);
        }}
      />
      {d.caption !== '' && (
        <Box data-testid="live2d-caption" role="status" aria-live="polite" sx={{ fontSize: '1.25rem', mt: 1.5, userSelect: 'text' }}>
          {d.caption}
        </Box>
      )}
      {d.log.length > 0 && (
        <Box component="details" open data-testid="live2d-log" sx={{ mt: 1.5 }}>
          <summary>{translate('直播记录')}</summary>
          {d.log.map((entry, i) => (
            <Box key={i} data-testid="live2d-log-row" sx={{ py: 0.5 }}>
              <Box sx={{ fontWeight: 600 }}>{entry.role === 'tavrine' ? 'Tavrine' : entry.role === 'audience' ? 'Chat' : 'System'}</Box>
              <Box sx={{ color: siteColorCss(p.muted) }}>{translate(entry.text)}</Box>
            </Box>
          ))}
        </Box>
      )}
      <Box component="details" open sx={{ mt: 1.5 }}>
        <summary>{translate('动画诊断')}</summary>
        <Box component="pre" data-testid="live2d-animation-debug" sx={{ whiteSpace: 'pre-wrap', fontSize: '0.75rem', m: 0, mt: 1 }}>
          {JSON.stringify(
            {
              status: animationState.status,
              ready: animationState.ready,
              current: planSummary(animationState.current),
              remaining: animationState.remaining,
              recent: animationState.history.slice(0, 3).map(planSummary),
              engine: animation._studio !== null ? 'tavrine-live2d-studio' : 'legacy',
            },
            null,
            1,
          )}
        </Box>
      </Box>
    </NativeSiteSection>
  );

  const sendAudience = () => {
    director.sendAudience(audience);
    setAudience('');
  };
  const controlsColumn = (
    <>
      <NativeSiteSection title="直播导演">
        <TextField
          label={translate('直播主题')}
          fullWidth
          size="small"
          value={d.topic}
          onChange={(e) => director.setTopic(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'live2d-topic' } }}
        />
        <FormControlLabel
          sx={{ mt: 1 }}
          control={<Switch checked={d.autoVoice} onChange={(e) => director.setAutoVoice(e.target.checked)} />}
          label={translate('自动语音')}
        />
        <Box sx={{ mt: 1 }}>
          {d.live ? (
            <Button data-testid="live2d-director" variant="contained" startIcon={<StopIcon />} onClick={() => director.stop()}>
              {translate('停止直播')}
            </Button>
          ) : (
            <Button
              data-testid="live2d-director"
              variant="contained"
              startIcon={<PlayArrowIcon />}
              disabled={!canAct || d.busy}
              onClick={() => director.start()}
            >
              {translate('开始直播')}
            </Button>
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          <TextField
            label={translate('观众留言')}
            size="small"
            fullWidth
            value={audience}
            onChange={(e) => setAudience(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') sendAudience();
            }}
            slotProps={{ htmlInput: { maxLength: 500, 'data-testid': 'live2d-audience' } }}
          />
          <Button startIcon={<SendIcon />} onClick={sendAudience} sx={{ whiteSpace: 'nowrap' }}>
            {translate('加入观众队列')}
          </Button>
        </Box>
        {d.audienceQueue.length > 0 && (
          <Box sx={{ mt: 1 }}>{tr('nativeLive2DAudienceQueue', { fallback: '{count} 条留言等待回应', params: { count: String(d.audienceQueue.length) } })}</Box>
        )}
        {d.message !== '' && <Box sx={{ mt: 1, color: 'error.main' }}>{translate(d.message)}</Box>}
        {d.speechError !== '' && <Box sx={{ mt: 1, color: 'error.main' }}>{translate(d.speechError)}</Box>}
      </NativeSiteSection>
      <NativeSiteSection title="表情与动作测试">
        <Box data-testid="live2d-expression-buttons" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {expressions.map((row) => (
            <Button
              key={`e-${String(row.id)}`}
              size="small"
              variant="outlined"
              disabled={!canAct}
              onClick={() => act({ expression: row.id, durationMs: 4200 })}
            >
              {buttonLabel(tr, 'expression', row)}
            </Button>
          ))}
        </Box>
        <Box data-testid="live2d-action-buttons" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {actions.map((row) => (
            <Button
              key={`a-${String(row.id)}`}
              size="small"
              variant="outlined"
              disabled={!canAct}
              onClick={() => act({ actions: [{ type: row.id, intensity: 0.85 }], durationMs: 2600 })}
            >
              {buttonLabel(tr, 'action', row)}
            </Button>
          ))}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          <Button variant="contained" disabled={!canAct} onClick={() => act(greeting)}>
            {translate('打招呼')}
          </Button>
          <Button
            data-testid="live2d-speak-caption"
            variant="outlined"
            disabled={!canAct || d.caption === '' || d.busy}
            onClick={() => void director.speakCaption()}
          >
            {translate('朗读字幕')}
          </Button>
          <Button variant="text" onClick={() => animation.clear()}>
            {translate('清空动作队列')}
          </Button>
        </Box>
      </NativeSiteSection>
      <NativeSiteSection title="单次 LLM 导演">
        <TextField
          label={translate('让模型控制 Live2D')}
          fullWidth
          multiline
          maxRows={3}
          value={prompt}
          onChange={(e) => setPrompt(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 4000, 'data-testid': 'live2d-prompt' } }}
        />
        <FormControlLabel
          sx={{ mt: 1 }}
          control={<Switch checked={streaming} disabled={d.busy} onChange={(e) => setStreaming(e.target.checked)} />}
          label={
            <Box>
              {translate('流式导演')}
              <Box sx={{ fontSize: '0.75rem', color: siteColorCss(p.muted) }}>BEAT / VOICE / CONTROL</Box>
            </Box>
          }
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          <Button data-testid="live2d-perform" variant="contained" disabled={!canAct || d.busy} onClick={() => void director.perform(prompt, streaming)}>
            {translate(d.busy ? '正在思考…' : '执行 LLM 指令')}
          </Button>
          <Button variant="text" disabled={!d.busy} onClick={() => director.stop()}>
            {translate('停止请求')}
          </Button>
          <Button data-testid="live2d-clear-history" variant="text" onClick={() => director.clearHistory()}>
            {translate('清除导演历史')}
          </Button>
          <Button variant="text" onClick={() => void go('/room/settings')}>
            {translate('模型与语音设置')}
          </Button>
        </Box>
        {d.busy && <LinearProgress sx={{ mt: 1.5 }} />}
        {Object.keys(d.currentPlan).length > 0 && (
          <Box component="details" sx={{ mt: 1.5 }}>
            <summary>ACT · {translate('实际执行指令')}</summary>
            <Box component="pre" sx={{ whiteSpace: 'pre-wrap', fontSize: '0.75rem' }}>
              {JSON.stringify(d.currentPlan, null, 2)}
            </Box>
          </Box>
        )}
        {d.rawReply !== '' && (
          <Box component="details" sx={{ mt: 1.5 }}>
            <summary>{translate('模型原始输出')}</summary>
            <Box component="pre" sx={{ whiteSpace: 'pre-wrap', fontSize: '0.75rem' }}>
              {d.rawReply}
            </Box>
          </Box>
        )}
      </NativeSiteSection>
      <NativeSiteSection title="参数 JSON" subtitle="支持 expressionMix、actions、parameters、sequence 和 interruptPolicy。未知参数不会写入模型。">
        <TextField
          label={translate('Live2D JSON 指令')}
          multiline
          minRows={5}
          maxRows={14}
          fullWidth
          value={json}
          onChange={(e) => setJson(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'live2d-json' } }}
        />
        <Button sx={{ mt: 1.5 }} variant="contained" disabled={!canAct} onClick={applyJson} data-testid="live2d-apply-json">
          {translate('应用 JSON')}
        </Button>
        {error !== '' && (
          <Box data-testid="live2d-error" sx={{ mt: 1, color: 'error.main' }}>
            {error}
          </Box>
        )}
        <Box component="details" sx={{ mt: 1.5 }}>
          <summary>{translate('可控 Cubism 参数')}</summary>
          {controls.map((row) => (
            <Box key={String(row.id)} sx={{ py: 0.5 }}>
              <Box sx={{ fontWeight: 600 }}>{String(row.id)}</Box>
              <Box
                sx={{ color: siteColorCss(p.muted), fontSize: '0.8125rem' }}
              >{`${translate(String(row.label ?? ''))} · ${String(row.min)}…${String(row.max)}`}</Box>
            </Box>
          ))}
        </Box>
      </NativeSiteSection>
    </>
  );

  return (
    <NativeSiteShell room={room} title="Live2D 工作台" go={go} toggleTheme={props.toggleTheme} showChrome={false} maxWidth={1280}>
      <Live2DTopBar go={go} />
      <Box
        ref={body}
        data-testid="live2d-page"
        data-layout={wide ? 'wide' : 'stacked'}
        sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', alignItems: 'flex-start', gap: '20px' }}
      >
        <Box sx={{ flex: wide ? 6 : undefined, width: wide ? undefined : '100%', minWidth: 0 }}>{stageSection}</Box>
        <Box sx={{ flex: wide ? 5 : undefined, width: wide ? undefined : '100%', minWidth: 0 }}>{controlsColumn}</Box>
      </Box>
    </NativeSiteShell>
  );
}
