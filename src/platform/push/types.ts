// The push service client as the terminal sees it: start it, hand it one handler per event,
// ask it for the identifier the dispatch server sends notifications to.

/** A notification as delivered to `onNotificationMessageArrived`. */
export interface PushNotificationRecord {
  /** The gateway's event id, as text ("" when it sent none). */
  messageId: string;
  title: string;
  content: string;
  payload: string;
  /** Any further fields the gateway put in the record. */
  [field: string]: unknown;
}

export const PUSH_EVENTS = [
  'onReceiveClientId',
  'onReceiveOnlineState',
  'onReceiveMessageData',
  'onNotificationMessageArrived',
  'onNotificationMessageClicked',
  'onTransmitUserMessageReceive',
  'onRegisterDeviceToken',
  'onReceivePayload',
  'onReceiveNotificationResponse',
  'onAppLinkPayload',
  'onPushModeResult',
  'onSetTagResult',
  'onAliasResult',
  'onQueryTagResult',
  'onWillPresentNotification',
  'onOpenSettingsForNotification',
  'onGrantAuthorization',
  'onLiveActivityResult',
] as const;

export type PushEventName = (typeof PUSH_EVENTS)[number];

export type PushHandler = (message: unknown) => void;
export type PushHandlers = Partial<Record<PushEventName, PushHandler>>;

/** The device as the push service knows it: its identifier, and the secret only it holds. */
export interface PushDevice {
  clientId: string;
  secret: string;
}

export interface PushClient {
  /** Starts the client (connects in the background); calling it again changes nothing. */
  initialize(): Promise<void>;
  /** Sets the handlers; a later call replaces the whole set. */
  addEventHandler(handlers: PushHandlers): void;
  /** The identifier notifications are addressed to; the same on every run. */
  getClientId(): Promise<string>;
  /** The identifier with the device's secret, for the calls that must prove they come from this device. */
  getDevice?(): Promise<PushDevice>;
  /**
   * Tells the push service that this device serves the sign-in of `token` (a digest of it goes,
   * never the token), so that the centre lets that sign-in bind it; the identifier to bind.
   */
  proveSignIn?(token: string): Promise<string>;
  /**
   * Whether the device registered with the push service during this run: its identifier is new,
   * and a binding the centre holds for the driver signed in names the old one.
   */
  registeredAfresh?(): boolean;
  /**
   * Whether this window holds the device's one push stream. Every window hears what arrives;
   * only the holder announces it. A client without windows to share with always holds it.
   */
  holdsStream?(): boolean;
  /** Moves the stream to another gateway (the server in use changed). */
  setGateway?(gateway: string): void;
  /** Stops for good (sign-out): the stream closes and nothing more is handed on. */
  close?(): void;
}
