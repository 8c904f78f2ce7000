/** What the system share sheet reported. */
export type ShareOutcome = 'success' | 'dismissed' | 'unavailable';

export interface ShareRequest {
  text: string;
  subject: string;
}

/** The system share sheet: a failure to open it counts as unavailable, never as an error. */
export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareOutcome>;
}
