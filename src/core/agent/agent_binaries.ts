import { ApiFailure } from '../base/api_failure';
import { AgentWorkspaceError, type AgentWorkspace } from '../../platform/agent_workspace/agent_workspace';

/**
 * The agent bundle beside the app, found and proved complete and unchanged
 * by the machine side (its files hashed off the event loop). Nothing is
 * kept: every preparation locates and verifies it again, so a bundle changed
 * while the app runs is refused at the next turn.
 */
export class AgentBinaries {
  /** The bundle directory with its links resolved. */
  readonly root: string;

  constructor(root: string) {
    this.root = root;
  }

  get opencode(): string {
    return `${this.root}/opencode`;
  }

  get codex(): string {
    return `${this.root}/bin/codex`;
  }

  /** Fails with "当前安装包缺少桌面 Agent 运行时" without a bundle and "Agent 运行时校验失败，请重新安装完整应用" for a bundle that does not verify. */
  static async locate(machine: AgentWorkspace): Promise<AgentBinaries> {
    try {
      return new AgentBinaries((await machine.locateBundle()).root);
    } catch (error) {
      if (error instanceof AgentWorkspaceError) throw new ApiFailure(error.message, null, { cause: error });
      throw error;
    }
  }
}
