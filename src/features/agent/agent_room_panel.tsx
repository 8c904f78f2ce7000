import { useState, type ReactNode } from 'react';
import type { Clock } from '../../core/base/clock';
import type { AgentServices } from '../../ui/app_services';
import { AgentPanel } from './agent_panel';
import { DesktopAgentController, type AgentRoom } from '../../core/agent/desktop_agent_controller';
import { NativeAgentTools, type NativeToolsRoom } from './native_agent_tools';

/** Where the room page keeps its agent controller: made on the panel's first showing, kept for the page's life. */
export interface AgentControllerHolder {
  controller: DesktopAgentController | null;
}

/**
 * The room's "Agent" panel with its controller: the first showing makes the
 * controller over the room and restores the owner's last workspace; later
 * showings reuse it, so a task goes on while another tab is open.
 */
export function AgentRoomPanel({
  room,
  services,
  holder,
  navigate,
  clock,
}: {
  room: AgentRoom & NativeToolsRoom;
  services: AgentServices;
  holder: AgentControllerHolder;
  navigate: (path: string) => void;
  clock?: Clock;
}): ReactNode {
  const [controller] = useState(() => {
    if (holder.controller === null || holder.controller.closed) {
      const snapshots = services.snapshots ?? null;
      holder.controller = new DesktopAgentController(room, {
        ...services,
        clock,
        // Articles, attachments and MCP tools, where the machine side can hold attachment snapshots.
        nativeTools: snapshots ? () => new NativeAgentTools(room, { snapshots, clock }) : null,
      });
      void holder.controller.restore().catch(() => {});
    }
    return holder.controller;
  });
  return <AgentPanel controller={controller} navigate={navigate} folders={services.folders} clock={clock} />;
}
