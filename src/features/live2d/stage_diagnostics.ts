import type { GpuLive2DModel } from '../../orvane_live2d/gpu_model';
import type { CharacterStage } from './character_stage';

/**
 * The renderer lines of the character-status dialog: renderer and meshes,
 * update time, for the GPU model its load, output and round trip, the frame
 * cap and interactions, and the reason of a canvas fallback.
 */
export function rendererDiagnostics(stage: CharacterStage, translate: (text: string) => string): string {
  const model = stage.model;
  if (!model) return '';
  const lines: string[] = [];
  if (model.kind === 'gpu') {
    const gpu = model as GpuLive2DModel;
    lines.push(`Cubism GPU · ${gpu.backend} · ${gpu.meshCount}${translate(' 个网格')}`);
    lines.push(`${translate('最近模型更新 ')}${gpu.updateMs.toFixed(1)} ms`);
    lines.push(`${translate('模型加载 ')}${((gpu.metrics.load_ms ?? 0) / 1000).toFixed(2)} s`);
    lines.push(`${translate('输出 ')}${gpu.outputWidth} × ${gpu.outputHeight} · DPR ${gpu.outputScale.toFixed(2)}`);
    lines.push(`${translate('原生提交 ')}${gpu.submitMs.toFixed(1)} ms · ${translate('帧往返 ')}${gpu.roundTripMs.toFixed(1)} ms`);
  } else {
    lines.push(`${translate('Canvas 绘制')} · ${model.meshes.length}${translate(' 个网格')}`);
    lines.push(`${translate('最近模型更新 ')}${model.lastUpdateMs.toFixed(1)} ms`);
  }
  lines.push(`${translate('更新上限 ')}${stage.scene.fps} fps · ${translate('交互 ')}${stage.scene.interactions}${translate(' 次')}`);
  lines.push(translate('计时为 CPU/提交耗时，非 GPU 执行时间。'));
  if (model.fallbackReason) lines.push(`${translate('GPU 回退：')}${model.fallbackReason}`);
  return lines.join('\n');
}
