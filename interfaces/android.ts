// The objects the Android app may add to the office page and to the voice page, the hooks
// the office page offers back, and the events the app raises. Every object and member is
// optional: callers test for it and fall back to the plain page behaviour.

export interface NativePush {
  /** A text holding {enabled, busy}; anything unreadable counts as empty. */
  state?(): string;
  /** The app later raises "tavilo-native-push". */
  enable?(): void;
  disable?(): void;
  account?(prefix: string, user: string, company: string, role: string, online: boolean): void;
}

export interface NativeVoiceLauncher {
  /** Keeps listening in the background at the voice address (office path + "/virerizizu"). */
  listen?(url: string): void;
  /** Shows the voice page. */
  open?(url: string): void;
  stop?(): void;
}

/** Voice page only. */
export interface NativeVoice {
  canSpeak?(): boolean;
  autoListen?(): boolean;
  /** One audio frame: Base64 of 16-bit PCM, played at once. */
  play?(frame: string): void;
  alert?(): void;
  begin?(): void;
  clear?(): void;
  connecting?(): void;
  back?(): void;
  connected?(on: boolean): void;
  setListening?(on: boolean): void;
  /** The app raises "tavilo-voice-reconnect" after `delayMs`. */
  retry?(delayMs: number): void;
}

export type RouteExportAction = 'whatsapp' | 'guardar';

export interface OfficeFiles {
  /** False when the app did not take the file. */
  exportRoutePdf?(fileName: string, base64: string, action: RouteExportAction): boolean;
  exportFile?(fileName: string, mediaType: string, base64: string): boolean;
  /** `title` holds at most 120 characters. */
  printDocument?(title: string, document: string): void;
  printRoute?(routeId: string, document: string): void;
}

export interface NoticeScope {
  company: string;
  user: string;
}

/** What the app may find on the window of the office page. */
export interface AndroidWindow {
  TaviloNativePush?: NativePush;
  TaviloNativeVoiceLauncher?: NativeVoiceLauncher;
  TaviloNativeVoice?: NativeVoice;
  TaviloOfficeFiles?: OfficeFiles;
  /** Hooks offered by the office page. */
  TaviloOfficeExportRoute?: (rutaId: unknown, action: RouteExportAction) => Promise<void>;
  TaviloOfficePrintRoute?: (rutaId: unknown) => Promise<void>;
  /** Resolves when a synchronisation pass ends, with its outcome. */
  TaviloOfficeRefreshForNotice?: () => Promise<boolean>;
  TaviloOfficeNoticeScope?: NoticeScope | null;
}

/** Events the app raises on the pages. */
export const NATIVE_EVENTS = {
  push: 'tavilo-native-push',
  routeOpen: 'tavilo-route-open',
  voiceReady: 'tavilo-voice-ready',
  voiceReconnect: 'tavilo-voice-reconnect',
  voiceBackground: 'tavilo-voice-background',
} as const;

/** Detail of "tavilo-route-open". */
export interface RouteOpenDetail {
  route: unknown;
  company: unknown;
  user: unknown;
}
