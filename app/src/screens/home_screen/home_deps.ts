// What the home controller is handed: the session's PTT engine, REST client and location
// reporter, as the small surfaces it uses (the real services have them; tests pass fakes).
import type { Observable } from "../../lib/observable";
import type { ImagePicker } from "../../platform/image_picker";
import type { ApiService, JsonMap } from "../../services/api_service";
import type { LocationService } from "../../services/location_service";
import type { PttState } from "../../services/ptt_service";
import type { ChatEngine } from "../chat_screen/chat_controller";
import type { CallService } from "../../services/call_service";
import type { ReachDeps, ReachEngine } from "./reachability";

/** What the home screen uses of the PTT engine; `PttService` has it all. */
export interface HomeEngine extends ChatEngine {
  readonly currentChannelId: string | null;
  readonly isConnected: boolean;
  onStateChanged?: (state: PttState) => void;
  onRemoteTalkStart?: (userId: string, userName: string) => void;
  onRemoteTalkEnd?: () => void;
  onTalkerLocation?: (location: JsonMap | null) => void;
  onAlert?: (fromName: string) => void;
  onHardwarePtt?: (pressed: boolean) => void;
  onToast?: (message: string) => void;
  onUnavailable?: (reason: string, name: string) => void;
  onChannelSwitched?: (channelId: string, userName: string) => void;
  onDataChanged?: () => void;
  connect(): void;
  joinChannel(channelId: string): Promise<boolean>;
  setAvailable(available: boolean): void;
  startTransmit(): unknown;
  stopTransmit(): unknown;
  dispose(): Promise<void>;
}

export type HomeApi = Pick<ApiService, "getChannels" | "getFriends" | "getTeam" | "getChannelLocations" | "directChannel"
  | "getInbox" | "markRead" | "getChatMessages" | "sendChatText" | "sendChatImage" | "getChatImage">;
export type HomeLocation = Pick<LocationService, "start" | "stop" | "report" | "lastPosition" | "onPosition">;

/** The engine's class-wide presence values. */
export interface Presence {
  online: Observable<ReadonlySet<string>>;
  unavailable: Observable<ReadonlySet<string>>;
  myAvailable: Observable<boolean>;
}

export type Haptic = "medium" | "heavy" | "selection";

export interface HomeDeps {
  engine: HomeEngine;
  api: HomeApi;
  location: HomeLocation;
  /** The installed app's version and build number, when the platform knows them. */
  appVersion?: () => Promise<{ version: string; buildNumber: string | null } | null>;
  presence?: Presence;
  /** The shortest side of the display is below the compact size (a flip phone). */
  isFlip?: () => boolean;
  /** The signed-in user's id: their own chat messages neither count nor notify. */
  userId?: string;
  imagePicker?: ImagePicker;
  /** The call engine of the session, made with the same REST client and PTT engine. */
  calls?: CallService;
  /** The home screen's size in logical pixels, for the call screen's small form. */
  screenSize?: () => { width: number; height: number } | null;
  /** Notifications, push and the listening service (absent in tests of other parts). */
  reachability?: { engine: ReachEngine; deps: ReachDeps };
}
