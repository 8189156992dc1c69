// The facilities the app takes from the phone shell. Each has a browser
// implementation (browser.ts) and a fake in the tests; nothing outside
// platform/ touches navigator, location, fetch or EventSource.

export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'none';

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface Shell {
  /** Runs the callback once the shell's device services are up (at once when they already are). */
  onDeviceReady(cb: () => void): void;
  /** The system back key, and the back gesture where the shell has one. */
  onBackKey(cb: () => void): Unsubscribe;
  onOffline(cb: () => void): Unsubscribe;
  onOnline(cb: () => void): Unsubscribe;
  platformName(): string;
  connectionType(): ConnectionType;
  quit(): void;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Form-encoded body for POST, PUT and DELETE. */
  body?: string;
  /** Aborting it gives the request up; the callbacks may still run, with a failure. */
  signal?: AbortSignal;
  /**
   * A read whose reply is large: where the platform can, it is sent and its
   * body read off the page's thread. The outcome is the same either way.
   */
  offThread?: boolean;
  /**
   * What the worker that reads it makes of a 200 reply, by name; what it
   * made comes to `success` with the text, which is then not read again.
   */
  read?: string;
}

export interface HttpClient {
  /** success gets the body of any 2xx reply; failure gets a description of anything else. */
  send(
    req: HttpRequest,
    success: (text: string, made?: unknown) => void,
    failure: (error: string) => void,
  ): void;
  /** Ends what the client keeps running between requests (a worker); the next request starts it again. */
  close?(): void;
}

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName: string;
  /** The content type the file part declares; the file's own when left out. */
  contentType?: string;
  fields: Record<string, string>;
  /** Aborting it gives the upload up; the callbacks may still run, with a failure. */
  signal?: AbortSignal;
}

export interface FileUpload {
  upload(req: UploadRequest, done: (httpStatus: number) => void, failure: (error: string) => void): void;
}

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PositionErrorInfo {
  code: number;
  message: string;
}

export interface WatchOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface PositionService {
  watch(onFix: (fix: Fix) => void, onError: (err: PositionErrorInfo) => void, options: WatchOptions): number;
  clearWatch(id: number): void;
}

/** What the Android push platform hands to its event callback. */
export interface GcmEvent {
  event: string;
  regid?: string;
  payload?: { data?: Record<string, string> };
  msg?: string;
}

/** An iOS notification: the payload's fields at the top level, beside alert, sound and badge. */
export type ApnNotification = Record<string, string | undefined> & {
  alert?: string;
  sound?: string;
  badge?: string;
};

export type PushOptions =
  | { kind: 'gcm'; senderID: string; onEvent: (e: GcmEvent) => void }
  | {
      kind: 'apn';
      badge: 'true';
      sound: 'true';
      alert: 'true';
      onNotification: (n: ApnNotification) => void;
    };

export interface PushService {
  register(success: (result: string) => void, error: (err: string) => void, options: PushOptions): void;
  setBadge(n: number, done: (result: string) => void): void;
  /** Ends the registration: the channel closes and no retry stays armed. */
  close(): void;
}

export interface PowerManagement {
  acquire(): void;
  release(): void;
}

export interface SmsComposer {
  /** iOS composer with recipients and body. */
  compose(recipients: string[], body: string): void;
  /** Everywhere else the shell opens an sms: link. */
  openLink(href: string): void;
}

export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/** How a hand-over to the phone's share sheet ended. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable' | 'failed';

export interface ShareSheet {
  /** Opens the phone's share sheet with a link; 'unavailable' where the browser has none. */
  share(link: SharedLink): Promise<ShareOutcome>;
}

export interface Media {
  play(file: string): void;
  vibrate(ms: number): void;
}

export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A system notification; one of a tag replaces the one before it. */
export interface SystemNotice {
  title: string;
  body: string;
  tag: string;
}

export interface SystemNotifications {
  permission(): NoticePermission;
  /** Browsers show the prompt only from a tap; refused or dismissed, it resolves all the same. */
  requestPermission(): Promise<NoticePermission>;
  /** Whether the page is out of sight: another app in front, or the screen off. */
  pageHidden(): boolean;
  /** Resolves false when nothing could be shown (no permission, no worker). */
  show(notice: SystemNotice): Promise<boolean>;
}

export interface DevLog {
  line(text: string): void;
}

/** A picture file as the shell hands it over. */
export interface PictureEntry {
  /** The file's full path; its last segment is the file name. */
  fullPath: string;
  /** Where the picture can be drawn from. */
  url: string;
  /** The content, for the upload. */
  file: Blob;
}

export interface LoadedPicture {
  width: number;
  height: number;
  /** The first bytes of the file (at least four when it has them), to tell a real JPEG or PNG. */
  head: Uint8Array;
}

/** The photo library, file-address resolution and picture loading. */
export interface PictureSource {
  /** success gets the chosen picture's file address; failure covers a cancel too. */
  pickFromLibrary(success: (address: string) => void, failure: (reason: string) => void): void;
  resolve(address: string, success: (entry: PictureEntry) => void, failure: (reason: string) => void): void;
  /** failure when the file does not load as a picture. */
  load(
    entry: PictureEntry,
    success: (picture: LoadedPicture) => void,
    failure: (reason: string) => void,
  ): void;
}

export interface FolderListing {
  files: Array<{ name: string; type: string }>;
  folders: string[];
}

/** A folder's files with their MIME types and its subfolders (BlackBerry). */
export interface FileListing {
  list(folder: string, success: (listing: FolderListing) => void, failure: (reason: string) => void): void;
}

export interface Viewport {
  innerWidth(): number;
  innerHeight(): number;
}

export interface Platform {
  shell: Shell;
  http: HttpClient;
  upload: FileUpload;
  pictures: PictureSource;
  files: FileListing;
  position: PositionService;
  push: PushService;
  power: PowerManagement;
  sms: SmsComposer;
  share: ShareSheet;
  media: Media;
  notifications: SystemNotifications;
  log: DevLog;
  viewport: Viewport;
  /** The page's origin, for settings that default to the same host. */
  origin: string;
}
