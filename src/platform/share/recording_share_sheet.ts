import type { ShareOutcome, ShareRequest, ShareSheet } from './share_sheet';

/** A share sheet for tests: records every request and answers with the outcome set. */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  outcome: ShareOutcome;

  constructor(outcome: ShareOutcome = 'success') {
    this.outcome = outcome;
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push({ ...request });
    return this.outcome;
  }
}
