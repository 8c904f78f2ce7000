import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { JsonMap } from '../../core/base/json';
import { LoadOnce } from '../../core/base/load_once';
import type { ReadableStore } from '../../core/base/store';
import type { RoomSettings } from '../../core/records/room_settings';
import { builtAnimation, DeferredRoomAnimation, type StageAnimation } from '../../core/stage/deferred_room_animation';
import { useAppServices } from '../../ui/app_services';
import type { CharacterStage, StageVoice } from './character_stage';
import { CharacterStageView, type StageCode } from './character_stage_view';
import { initialStageState } from './stage_state';
import type { Live2DServices } from '../../ui/live2d_services';

// The stage's own code (the stage, the character's drawing, the scene's
// controls) comes after the page's first picture; once in, every later stage
// is built at once.
// A load that failed is tried again by the next stage.
const stageCode = new LoadOnce<StageCode>();

function loadStageCode(): Promise<StageCode> {
  return stageCode.get(() => import('./character_stage_controls'));
}

/** The room page's interaction flag (scrolling, typing): while it is true the canvas draws at no more than 30 frames a second. */
export type StageInteraction = ReadableStore<{ readonly value: boolean }>;

export interface CharacterStagePanelProps {
  /** Source of the mouth opening. */
  voice: StageVoice;
  /** The behaviour animation the stage drives and attaches the studio runtime to; one whose code is still coming is loaded with the stage's code. */
  animation: StageAnimation;
  /** The renderer, quality, frame rate and model position options are read from here. */
  settings: RoomSettings;
  /** The room's world record; its "city" is shown beside the eyebrow. */
  world?: JsonMap;
  /** Replaces the stage's own scene-information dialog. */
  onSceneInfo?: (() => void) | null;
  onVoiceSettings: () => void;
  /** The narrow layout (no title, toolbar or name block). */
  compact: boolean;
  hideSceneChip?: boolean;
  /** In the narrow scene, how far down the chip starts: below whatever the page lays over the stage's top. */
  chipTop?: number;
  interaction?: StageInteraction | null;
  /** Opens the room and character settings. */
  onSettings: () => void;
  onMusic?: (() => void) | null;
  musicTitle: string;
  musicPlaying?: boolean;
  musicBusy?: boolean;
  onToggleMusic?: (() => void) | null;
  /** Called with true after every successful load (first load, reloads, the canvas fallback). */
  onReady?: (ready: boolean) => void;
  /** Height of the stage (CSS length or pixels); the width is its container's. */
  height: number | string;
  /** Services to build over; the app's when absent. */
  services?: Live2DServices;
}

/**
 * The character stage as a component: builds one `CharacterStage` over the
 * app's Live2D services for as long as it is mounted, hands new settings and
 * animations to it, and shows it with its scene, toolbar and dialogs. The
 * scene is drawn at once; the stage and its controls follow as soon as their
 * code is in (at once when an earlier stage brought it).
 */
export function CharacterStagePanel(props: CharacterStagePanelProps): ReactNode {
  const app = useAppServices();
  const services = props.services ?? app?.live2d ?? null;
  const [code, setCode] = useState<StageCode | null>(stageCode.loaded ?? null);
  const [stage, setStage] = useState<CharacterStage | null>(null);
  const [pending] = useState(() => initialStageState(new Date(services ? services.clock.now() : Date.now())));
  const onReady = useRef(props.onReady);
  onReady.current = props.onReady;
  const { voice, settings, interaction } = props;
  // Drawn again when a deferred animation's code comes in.
  const [, setBuilt] = useState<object | null>(null);
  const animation = builtAnimation(props.animation);

  useEffect(() => {
    if (code || !services) return;
    let live = true;
    // The scene is drawn meanwhile; the stage's code waits until the page's first frame is up and the thread is free.
    void Promise.resolve(services.stageCodeAfter)
      .then(() => (live ? loadStageCode() : Promise.reject(new Error('unmounted'))))
      .then(
        (loaded) => {
          if (live) setCode(loaded);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [code, services]);

  // An animation whose code is still coming loads beside the stage's code.
  useEffect(() => {
    const wanted = props.animation;
    if (!services || !(wanted instanceof DeferredRoomAnimation) || wanted.loaded !== null) return;
    let live = true;
    void Promise.resolve(services.stageCodeAfter)
      .then(() => (live ? wanted.load() : Promise.reject(new Error('unmounted'))))
      .then(
        (loaded) => {
          if (live) setBuilt(loaded);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [props.animation, services]);

  useEffect(() => {
    if (!services || !code || !animation) return;
    const pacing = services.pacing?.() ?? null;
    const created = new code.CharacterStage({
      animation,
      voice,
      settings: settings.options,
      clock: services.clock,
      ticker: pacing?.ticker ?? services.ticker(),
      timings: pacing?.timings,
      refreshRate: pacing?.refreshRate,
      loadModel: (renderer, limit) => services.models.load(renderer, limit),
      createPainter: services.models.createPainter,
      createRuntime: () => services.createStudioRuntime(),
      onReady: (ready) => onReady.current?.(ready),
    });
    setStage(created);
    return () => {
      created.dispose();
      pacing?.dispose();
      setStage(null);
    };
    // One stage per mounted panel, built once both codes are in; later settings, voices and animations reach it through `configure`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services, code, animation !== null]);

  useEffect(() => {
    if (animation) stage?.configure({ animation, voice, settings: settings.options });
  }, [stage, animation, voice, settings]);

  useEffect(() => {
    if (!stage) return;
    stage.setInteracting(interaction?.getState().value ?? false);
    if (!interaction) return;
    return interaction.subscribe((s) => stage.setInteracting(s.value));
  }, [stage, interaction]);

  // A minimised desktop window stops the frames (the lighting goes on).
  const windowController = app?.windowController ?? null;
  useEffect(() => {
    if (!stage || !windowController) return;
    stage.setMinimised(windowController.getState().minimized);
    return windowController.subscribe((s) => stage.setMinimised(s.minimized));
  }, [stage, windowController]);

  if (!services) return null;
  return (
    <CharacterStageView
      stage={stage}
      pending={pending}
      code={stage ? code : null}
      models={services.models}
      compact={props.compact}
      hideSceneChip={props.hideSceneChip}
      chipTop={props.chipTop}
      height={props.height}
      world={props.world}
      onSceneInfo={props.onSceneInfo ?? null}
      musicTitle={props.musicTitle}
      musicPlaying={props.musicPlaying ?? false}
      musicBusy={props.musicBusy ?? false}
      onMusic={props.onMusic ?? null}
      onToggleMusic={props.onToggleMusic ?? null}
      onSettings={props.onSettings}
      onVoiceSettings={props.onVoiceSettings}
    />
  );
}
