/**
 * A chat model that performs as the live director on 127.0.0.1: every
 * POST /v1/chat/completions is answered with a Chat Completions stream whose
 * text is in the director's streaming format, a BEAT line with the plan, a
 * VOICE line with the spoken sentence and a closing CONTROL line with the
 * whole reply, cut into small pieces so the page sees it arrive line by line.
 * Turns are numbered from 1 so a test can tell one live turn from the next;
 * a turn that answers audience messages names the first one it saw.
 */
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn, type StandInRequest } from './model_service_stand_in';

export interface DirectorTurn {
  beat: Record<string, unknown>;
  voice: string;
}

/** The director's streaming format: BEAT and VOICE lines, then the CONTROL object. */
export function directorReply(turns: readonly DirectorTurn[]): string {
  const lines = turns.flatMap((t) => [`BEAT: ${JSON.stringify(t.beat)}`, `VOICE: ${t.voice}`]);
  const reply = turns.map((t) => t.voice).join('');
  const first = turns[0]?.beat ?? {};
  lines.push(`CONTROL: ${JSON.stringify({ reply, ...first })}`);
  return `${lines.join('\n')}\n`;
}

/** Pieces of at most `size` characters, so the stream arrives in many chunks. */
function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (const ch of [...text]) {
    if (out.length === 0 || [...out[out.length - 1]].length >= size) out.push(ch);
    else out[out.length - 1] += ch;
  }
  return out;
}

/** The last user message of a Chat Completions request body. */
export function instructionOf(request: StandInRequest): string {
  const messages = (request.body as { messages?: { role: string; content: unknown }[] } | null)?.messages ?? [];
  const last = [...messages].reverse().find((m) => m.role === 'user');
  return typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content ?? '');
}

export interface DirectorStandIn extends ModelServiceStandIn {
  /** The instructions the director sent, oldest first. */
  instructions(): string[];
}

/** The line the stand-in speaks in turn `n`, answering `audience` when given. */
export function directorLine(n: number, audience: string | null): string {
  return audience === null ? `第 ${n} 回直播，欢迎大家！` : `第 ${n} 回：收到「${audience}」啦！`;
}

export async function startDirectorStandIn(): Promise<DirectorStandIn> {
  const stand = await startModelServiceStandIn();
  let turn = 0;
  stand.byDefault('/v1/chat/completions', (request) => {
    turn += 1;
    const audience = /^1\. (.+)$/m.exec(instructionOf(request))?.[1] ?? null;
    const text = directorReply([{ beat: { emotion: 'happy', intensity: 0.7, actions: ['nod'], bodyPose: 'bounce' }, voice: directorLine(turn, audience) }]);
    return { headers: { 'content-type': sseType }, body: openAiText(pieces(text, 6)), gapMs: 15 };
  });
  return Object.assign(stand, { instructions: () => stand.to('/v1/chat/completions').map(instructionOf) });
}
