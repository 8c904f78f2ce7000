import { jsonRows, jsonText, type JsonMap } from '../base/json';

/** A range bound as the prompts write it: whole numbers without a fraction ("-30", "1.3"). */
function bound(value: unknown): string {
  return typeof value === 'number' ? String(value) : jsonText(value);
}

/**
 * The 137 lines both director prompts end with: the semantic actions (all but
 * reset), then the control whitelist written out from the reference data's
 * character-model section (expressions, body poses, fine parameters with
 * their ranges), then the control rules. The prompts in the semantics
 * document are made of these lines; `npm run semantics-prompts` writes them
 * again after the reference data changes.
 */
export function semanticsPromptTail(actions: readonly JsonMap[], live2d: JsonMap, controlRules: string): string[] {
  const line = (row: JsonMap) => `- ${jsonText(row.id)}: ${jsonText(row.label)}; use for ${jsonText(row.prompt)}`;
  return [
    'Semantic action ids for the actions array:',
    ...actions.filter((a) => a.id !== 'reset').map((a) => `- ${jsonText(a.id)}: ${jsonText(a.prompt)}`),
    'Output semantic actions only; the room runtime maps those actions through BehaviorPlan, local Cubism parameters, stage pose, blink, mouth, breath, and accessory physics.',
    'Live2D control whitelist:',
    'Available expression ids:',
    ...jsonRows(live2d.expressions).map(line),
    'Available bodyPose ids:',
    ...jsonRows(live2d.motions).map(line),
    'Available fine parameter ids:',
    ...jsonRows(live2d.parameterControls).map(
      (row) => `${line(row)}; range ${bound(row.min)}..${bound(row.max)}${row.experimental === true ? '; experimental' : ''}`,
    ),
    controlRules,
  ];
}
