/*
 * Lets the user queue expressions and motions for the character by hand and shows the animation's
 * state as JSON. Every play button ends in the room's one RoomAnimation object, through enqueue or
 * custom, so commands queued here outlive this section. The inputs live in an object obtained
 * through the page and mutated in place, with a counter to force the redraw. The snapshot is
 * encoded again at each render.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { decodeJson, encodeJsonIndented, jsonRows, jsonText } from '../../../core/base/json';
import type { RoomController } from '../../../core/room/room_controller';
import { RoomReference } from '../../../core/room/room_reference';
import { RoomAnimation } from '../../../core/stage/room_animation';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';
import { ButtonRow, ChoiceList, SettingsButton, SettingsHint, type SettingsSectionProps } from './section_controls';
import { pageKept } from './section_memo';

/**
 * Has to stay valid JSON, since pressing the run button without editing passes this very text to
 * decodeJson.
 */
export const initialDebugCommand = '{"expression":"smile","motion":"nod","durationMs":3000}';

/** The ready-made sequences: a name and the expression it opens with. */
export const debugSequences: ReadonlyArray<readonly [string, string]> = [
  ['问候', 'smile'],
  ['害羞', 'bsmile'],
  ['落泪', 'tears'],
];

/**
 * The room's behaviour animation, which the room's stage plays. A room that
 * has none yet (no stage has been shown) gets one here, so that what the user
 * queues is waiting when the stage appears.
 */
export function roomAnimation(room: RoomController): RoomAnimation {
  // The check is on the class, so any other value held in room.animation is replaced too. The new
  // object is stored on the room before it is returned, which makes later calls hand out the same
  // queue.
  if (room.animation instanceof RoomAnimation) return room.animation;
  const animation = new RoomAnimation();
  room.animation = animation;
  return animation;
}

/** Queues a ready-made sequence: its expression with a nod, then back to neutral with a sway. */
export function queueDebugSequence(animation: RoomAnimation, expression: string): void {
  // For 'tears' this queues tears with a nod for 3000 ms, then neutral with a sway for 2000 ms,
  // 5000 ms in total. The neutral step must come second, or the character would end on the chosen
  // expression.
  animation.enqueue({ expression, motion: 'nod', durationMs: 3000 });
  animation.enqueue({ expression: 'neutral', motion: 'sway', durationMs: 2000 });
}

/** Drives the character by hand: a JSON command, an expression with a motion, sequences, and the live snapshot. */
export function DebugSection({ page, room }: SettingsSectionProps): ReactNode {
  const translate = useSiteTranslate();
  // The initializer form keeps roomAnimation, which may write to the room, from running at every
  // render. The instance then stays the same until the component is mounted anew.
  const [animation] = useState(() => roomAnimation(room));
  // The selected state is not used; the subscription is there to redraw the snapshot below when
  // the animation changes.
  useStore(animation, (s) => s);
  // Handlers write into this object directly, so each write has to go through change() to become
  // visible. The starting duration of 5000 lies within the slider's range of 800 to 12000.
  const kept = pageKept(page, 'debug', () => ({ command: initialDebugCommand, expression: 'smile', motion: '', duration: 5000 }));
  const [, redraw] = useState(0);
  // Applies the write first, then raises a counter whose value is never read: a new number is
  // enough to make React render again and pick up the mutated fields.
  const change = (apply: () => void) => {
    apply();
    redraw((n) => n + 1);
  };
  const live2d = RoomReference.map('live2d');
  // Each choice is a pair of stored id and shown text, so a row with id 'smile' is listed as its
  // label followed by ' / smile'.
  const expressions = jsonRows(live2d.expressions).map((row) => [jsonText(row.id), `${jsonText(row.label)} / ${jsonText(row.id)}`] as const);
  // The leading empty id is the choice for no motion and matches the initial kept.motion, so the
  // list has a valid selection from the start.
  const motions = [['', translate('不触发动作')] as const, ...jsonRows(live2d.motions).map((row) => [jsonText(row.id), jsonText(row.label)] as const)];
  const snapshot = encodeJsonIndented(animation.debug);
  return (
    <Box>
      <SettingsHint text="测试指令加入队列，返回房间后由原生 Live2D 播放。" />
      <TextField
        id="debug-command"
        fullWidth
        multiline
        minRows={3}
        maxRows={8}
        label={translate('自定义 Live2D JSON')}
        value={kept.command}
        onChange={(event) => change(() => (kept.command = event.target.value))}
        sx={{ mb: 1.5, '& textarea': { fontFamily: 'monospace' } }}
      />
      <ButtonRow>
        <SettingsButton page={page} label="执行 JSON 指令" action={() => animation.custom(decodeJson(kept.command))} />
      </ButtonRow>
      <Box sx={{ mb: 2 }}>
        <ChoiceList
          id="debug-expression"
          label={translate('表情')}
          value={kept.expression}
          choices={expressions}
          onChange={(v) => change(() => (kept.expression = v))}
        />
      </Box>
      <Box sx={{ mb: 2 }}>
        <ChoiceList id="debug-motion" label={translate('动作')} value={kept.motion} choices={motions} onChange={(v) => change(() => (kept.motion = v))} />
      </Box>
      <Typography variant="body2" id="debug-duration">{`${translate('恢复时间 ')}${Math.round(kept.duration)} ms`}</Typography>
      <Slider
        aria-labelledby="debug-duration"
        min={800}
        max={12000}
        step={1}
        value={kept.duration}
        onChange={(_e, v) => change(() => (kept.duration = Array.isArray(v) ? v[0] : v))}
        sx={{ mb: 1 }}
      />
      <ButtonRow>
        <SettingsButton
          page={page}
          label="测试当前组合"
          action={() => animation.enqueue({ expression: kept.expression, motion: kept.motion, durationMs: kept.duration })}
        />
        {debugSequences.map(([name, expression]) => (
          <SettingsButton
            key={name}
            page={page}
            plain
            label={`${translate(name)}${translate('队列')}`}
            action={() => queueDebugSequence(animation, expression)}
          />
        ))}
        <SettingsButton page={page} label="清空队列" action={() => animation.clear()} />
        <SettingsButton
          page={page}
          label="复制调试 JSON"
          action={async () => {
            // Encodes the state again at the click instead of reusing the rendered snapshot. The
            // success message comes after the await, so a refused clipboard write does not report
            // a copy.
            await navigator.clipboard.writeText(encodeJsonIndented(animation.debug));
            page.setMessage('已复制调试状态');
          }}
        />
      </ButtonRow>
      <Typography
        component="pre"
        data-testid="debug-snapshot"
        sx={{
          fontFamily: 'monospace',
          fontSize: 11,
          userSelect: 'text',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-all',
          m: 0,
          p: 1.5,
          bgcolor: 'action.hover',
          borderRadius: 1,
        }}
      >
        {snapshot}
      </Typography>
    </Box>
  );
}
