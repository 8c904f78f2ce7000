import { createContext, useContext, type ReactNode } from 'react';
import type { BuildSettings } from '../core/base/build_settings';
import type { AppLifecycle } from '../core/base/app_lifecycle';
import type { Clock } from '../core/base/clock';
import type { UserFiles } from '../platform/files/user_files';
import type { ShareSheet } from '../platform/share/share_sheet';
import type { ImageCodec } from '../platform/image/image_codec';
import type { LicenseRegistry } from '../core/shell/license_registry';
import type { DesktopWindowController } from '../core/shell/desktop_window_controller';
import type { RoomController } from '../core/room/room_controller';
import type { AppUpdateController } from '../core/update/app_update_controller';
import type { LinkLauncher } from '../platform/link_launcher/link_launcher';
import type { Live2DServices } from './live2d_services';
import type { PendingEndpoints } from '../core/settings/pending_endpoints';
import type { AudioVoice } from '../core/speech/audio_voice';
import type { LlmClient } from '../core/model/llm_client';
import type { AgentSnapshots, AgentWorkspace } from '../platform/agent_workspace/agent_workspace';
import type { AgentFolders, AgentSessionStore } from '../platform/agent_workspace/agent_storage';
import type { AgentBinaries } from '../core/agent/agent_binaries';
import type { ToolGateway } from '../core/agent/agent_tools';
import type { AgentRuntime } from '../core/agent/agent_types';
import type { RoomSettings } from '../core/records/room_settings';
import type { PageReadsAhead } from '../core/site/site_reads_ahead';

/** What the room's desktop agent works through; only the desktop host on Linux offers it. */
export interface AgentServices {
  readonly machine: AgentWorkspace;
  readonly folders: AgentFolders;
  readonly sessions: AgentSessionStore;
  /** Where the agent's attachment uploads keep the copy the user approved; without it the native tools are not offered. */
  readonly snapshots?: AgentSnapshots | null;
  /** A new model client for the agent, its HTTP client set. */
  readonly newLlmClient: () => LlmClient;
  /** The external coding agent over a verified bundle; without it the structured runtime always serves. */
  readonly external?: (binaries: AgentBinaries, gateway: ToolGateway, settings: RoomSettings) => AgentRuntime & { readonly lastModelFailure: unknown };
}

/**
 * The services the composition root (`main.tsx`) builds once and every screen
 * may reach: nothing below reaches for a module-level instance of its own.
 */
export interface AppServices {
  readonly settings: BuildSettings;
  readonly launcher: LinkLauncher;
  readonly licenses: LicenseRegistry;
  readonly room: RoomController;
  readonly update: AppUpdateController;
  readonly windowController: DesktopWindowController;
  /** The clock of screen timers (search pauses, polls), so tests can move time. */
  readonly clock?: Clock;
  /** The app's foreground state, for screens that poll only while the app is in front. */
  readonly lifecycle?: AppLifecycle | null;
  /** The open and save dialogs of the device. */
  readonly files?: UserFiles | null;
  /** The system share sheet (reports success, dismissed or unavailable). */
  readonly share?: ShareSheet | null;
  /** Decodes pictures at the size asked for and encodes PNG (the avatar upload, the pixel studio's import). */
  readonly imageCodec?: ImageCodec | null;
  /** The character model, stage ticker, studio runtime and director client; absent outside the app. */
  readonly live2d?: Live2DServices;
  /** What the host found at start (problems, and how it keeps the secrets), for the settings to repeat. */
  readonly startupProblems?: readonly { readonly kind: string; readonly path: string | null; readonly reason: string }[];
  /** Lets the settings page test endpoints it has not saved yet (the host's relay passes only saved ones otherwise). */
  readonly pendingEndpoints?: PendingEndpoints | null;
  /** Makes a voice of its own (its own player), for a screen whose sound must not cut off the room's speech. */
  readonly makeVoice?: (() => AudioVoice) | null;
  /** The desktop agent's machine side; none where the room offers no agent. */
  readonly agent?: AgentServices | null;
  /** The busiest pages' first site reads, started as their route opens; the pages read for themselves without it. */
  readonly readsAhead?: PageReadsAhead | null;
  /**
   * Opens the sign-in dialog over the page of `route`; completes when it has
   * closed. `onNavigate` gets the page the user left the dialog toward.
   */
  readonly signIn?: (room: RoomController, options: { route: string | null; onNavigate: (target: string) => void }) => Promise<void>;
}

const AppServicesContext = createContext<AppServices | null>(null);
AppServicesContext.displayName = 'AppServices';

export function AppServicesScope({ value, children }: { value: AppServices; children?: ReactNode }) {
  return <AppServicesContext.Provider value={value}>{children}</AppServicesContext.Provider>;
}

/** The app's services, or null outside the app (a screen drawn on its own in a test). */
export function useAppServices(): AppServices | null {
  return useContext(AppServicesContext);
}

/** Outside the app nothing opens: the caller reports the address as not opened. */
export const refusingLinkLauncher: LinkLauncher = { open: async () => false };

/** The app's link launcher (one that opens nothing outside the app). */
export function useLinkLauncher(): LinkLauncher {
  return useAppServices()?.launcher ?? refusingLinkLauncher;
}
