/**
 * The community site's speech routes, installed into the stand-in site:
 *
 *   POST /api/tts                                the speech proxy: takes the provider's settings in the body, answers with audio
 *   GET  /api/tts/official/status[?engine=…]     the official service's status
 *   POST /api/tts/official/jobs                  a job for {text, requestKey, engine?, fishModel?, emotion?}; a known key gives its job again
 *   GET  /api/tts/official/jobs/<id>             the job
 *   GET  /api/tts/official/jobs/<id>/audio       its audio; 410 once expired
 *   GET  /api/tts/official/jobs                  the account's jobs, newest first
 *
 * Official routes want a signed-in session and the "X-TTS-Account" header of
 * that account. A job becomes ready after `pollsUntilReady` reads of it.
 */
import { envelope, failure, type SiteReply, type SiteRequest, type SiteStandIn } from '../site/server';
import { shortWav } from './speech_stand_in';

export interface StandInJob {
  id: string;
  userId: number;
  requestKey: string;
  text: string;
  body: Record<string, unknown>;
  state: 'processing' | 'ready' | 'failed' | 'expired';
  message?: string;
  reads: number;
  audio: Uint8Array;
  audioGone: boolean;
}

export interface SiteSpeech {
  /** The status the service reports (changed in place by tests). */
  status: Record<string, unknown>;
  /** Reads of a job (after its creation) before it turns ready; Infinity keeps it processing. */
  pollsUntilReady: number;
  /** The audio a new job is given, and the proxy's answer. */
  audio: Uint8Array;
  audioType: string;
  readonly jobs: Map<string, StandInJob>;
  /** Bodies the speech proxy received. */
  readonly proxied: Array<{ headers: SiteRequest['headers']; body: unknown }>;
  /** Requests of each official route, by path without query. */
  count(path: string): number;
  /** Forgets jobs, counts and proxied requests; the status, pace and audio return to their defaults. */
  reset(): void;
}

const defaultStatus = () => ({ online: true, language: 'ja', maxCharacters: 1000, models: ['s2-pro'], supportsEmotion: true });

export function installSiteSpeech(site: SiteStandIn): SiteSpeech {
  const counts = new Map<string, number>();
  let next = 1;
  const speech: SiteSpeech = {
    status: defaultStatus(),
    pollsUntilReady: 1,
    audio: shortWav(),
    audioType: 'audio/wav',
    jobs: new Map(),
    proxied: [],
    count: (path) => counts.get(path) ?? 0,
    reset() {
      speech.jobs.clear();
      speech.proxied.length = 0;
      counts.clear();
      next = 1;
      speech.status = defaultStatus();
      speech.pollsUntilReady = 1;
      speech.audio = shortWav();
      speech.audioType = 'audio/wav';
    },
  };
  const counted = (req: SiteRequest) => counts.set(req.path, (counts.get(req.path) ?? 0) + 1);
  const jobJson = (job: StandInJob) => ({ id: job.id, state: job.state, ...(job.message ? { message: job.message } : {}) });

  /** The signed-in user whose account the request names, or a refusal. */
  const owner = (req: SiteRequest): SiteReply | null => {
    if (!req.user) return failure(401, '请先登录');
    if (req.headers['x-tts-account'] !== String(req.user.id)) return failure(409, '账号不匹配');
    return null;
  };

  site.route('POST', '/api/tts', (req) => {
    speech.proxied.push({ headers: req.headers, body: req.json });
    return { raw: Buffer.from(speech.audio), headers: { 'content-type': speech.audioType } };
  });

  site.route('GET', '/api/tts/official/status', (req) => {
    counted(req);
    return owner(req) ?? envelope(speech.status);
  });

  site.route('POST', '/api/tts/official/jobs', (req) => {
    counted(req);
    const refused = owner(req);
    if (refused) return refused;
    const body = (req.json ?? {}) as Record<string, unknown>;
    const key = String(body.requestKey ?? '');
    const known = [...speech.jobs.values()].find((j) => j.requestKey === key && j.userId === req.user!.id);
    if (known) return envelope(jobJson(known));
    const job: StandInJob = {
      id: `job_${next++}`,
      userId: req.user!.id,
      requestKey: key,
      text: String(body.text ?? ''),
      body,
      state: 'processing',
      reads: 0,
      audio: speech.audio,
      audioGone: false,
    };
    speech.jobs.set(job.id, job);
    return envelope(jobJson(job));
  });

  site.route('GET', '/api/tts/official/jobs', (req) => {
    counted(req);
    const refused = owner(req);
    if (refused) return refused;
    const rows = [...speech.jobs.values()]
      .filter((j) => j.userId === req.user!.id)
      .reverse()
      .map((j) => ({ ...jobJson(j), chargedAtoms: 50, createdAt: '2026-12-21T00:00:00Z' }));
    return envelope(rows);
  });

  site.routePrefix('GET', '/api/tts/official/jobs/', (req) => {
    counted(req);
    const refused = owner(req);
    if (refused) return refused;
    const [id, tail] = req.path.slice('/api/tts/official/jobs/'.length).split('/');
    const job = speech.jobs.get(id);
    if (!job || job.userId !== req.user!.id) return failure(404, '任务不存在');
    if (tail === 'audio') {
      if (job.audioGone) return failure(410, '音频已过期');
      return { raw: Buffer.from(job.audio), headers: { 'content-type': speech.audioType } };
    }
    job.reads++;
    if (job.state === 'processing' && job.reads >= speech.pollsUntilReady) job.state = 'ready';
    return envelope(jobJson(job));
  });
  return speech;
}
