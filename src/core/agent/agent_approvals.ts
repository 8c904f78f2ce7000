/*
 * Keeps questions for the user in a queue of records, where each record's promise settles once: by
 * an answer, a decline or a timeout. `ask` adds the record and waits, `respond` settles the head
 * and `declineAll` settles them all. Neither of those removes anything; the `finally` of `ask`
 * takes its own record out once the wait resumes.
 */
import { APPROVAL_WAIT_MS, agentControllerTexts } from './agent_controller_texts';
import type { AgentApproval } from './agent_types';
import type { AgentControllerHost } from './agent_controller_host';

export interface PendingApproval {
  request: AgentApproval;
  answered: boolean;
  answer: (yes: boolean) => void;
}

/** The queue of requests waiting for the user's yes or no, oldest first. */
export class AgentApprovals {
  readonly #host: AgentControllerHost;
  readonly queue: PendingApproval[] = [];

  constructor(host: AgentControllerHost) {
    this.#host = host;
  }

  get first(): AgentApproval | null {
    return this.queue[0]?.request ?? null;
  }

  /** Asks the user; true only when allowed in time and nothing changed meanwhile. */
  async ask(request: AgentApproval): Promise<boolean> {
    const host = this.#host;
    const generation = host.operation();
    let settle!: (yes: boolean) => void;
    const answer = new Promise<boolean>((resolve) => (settle = resolve));
    const record: PendingApproval = {
      request,
      answered: false,
      answer: (yes) => {
        // Two quick `respond` calls before `ask` resumes meet the same head record, so the second
        // is dropped here and does not answer the next request.
        if (record.answered) return;
        record.answered = true;
        settle(yes);
      },
    };
    this.queue.push(record);
    host.cancelWatchdog();
    host.set({ activity: agentControllerTexts.waitingForYou, activityAt: host.now() });
    host.changed();
    const timer = host.clock.setTimeout(() => record.answer(false), APPROVAL_WAIT_MS);
    try {
      const yes = await answer;
      // The generation taken before the wait is compared again, so a yes that arrives after
      // another operation began comes back as false.
      return yes && host.current(generation) && host.state.session?.owner === host.owner;
    } finally {
      timer.cancel();
      const index = this.queue.indexOf(record);
      if (index >= 0) this.queue.splice(index, 1);
      host.changed();
    }
  }

  /** Answers the oldest pending request. */
  respond(yes: boolean): void {
    this.queue[0]?.answer(yes);
  }

  declineAll(): void {
    for (const record of this.queue) record.answer(false);
  }
}
