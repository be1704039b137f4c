// Generated from the bridge table (src/cms_module/basic/views/webview/native/bridge-table.ts) by `npm run generate`; do not edit.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A device permission by the name pages use for it; "fcm" stands for push notifications and is skipped by "requestPermissions". */
export type PermissionName = "calendar" | "camera" | "contacts" | "location" | "locationAlways" | "locationWhenInUse" | "mediaLibrary" | "microphone" | "phone" | "photos" | "photosAddOnly" | "reminders" | "sensors" | "sms" | "speech" | "storage" | "ignoreBatteryOptimizations" | "notification" | "accessMediaLocation" | "activityRecognition" | "unknown" | "bluetooth" | "manageExternalStorage" | "systemAlertWindow" | "requestInstallPackages" | "appTrackingTransparency" | "criticalAlerts" | "accessNotificationPolicy" | "bluetoothScan" | "bluetoothAdvertise" | "bluetoothConnect" | "nearbyWifiDevices" | "videos" | "audio" | "scheduleExactAlarm" | "fcm";

/** A login provider. */
export type SnsType = "KAKAO" | "NAVER" | "GOOGLE" | "APPLE";

/** The outcome of a provider login. */
export type SnsCode = "SNS_SUCCESS" | "SNS_CANCEL" | "SNS_DEFAULT_ERROR" | "SNS_EMPTY_USER_INFO" | "SNS_KAKAO_INSTALLED_BUT_NOT_LOGIN" | "SNS_EMPTY_TOKEN" | "SNS_NOT_LOGIN" | "SNS_NOT_SUPPORTED_LOGIN_TYPE" | "SNS_NOT_INSTALLED_KAKAOTALK";

/** The profile of a successful provider login; "id" is the provider followed by the part of the e-mail address before "@". */
export type SnsUser = {
  id: string;
  nickname: string;
  email: string;
};

/** The result of a provider login. */
export type SnsResult = {
  code: SnsCode;
  /** only on success */
  snsType: SnsType | null;
  message: string;
  /** the provider's token on success, "" otherwise */
  token: string;
  user: SnsUser | null;
};

/** The result of the member login at the content server. */
export type SnsUserResult = {
  success: boolean;
  "error-message": string | null;
  mberSeq: string | null;
  mberId: string | null;
  sessionId: string | null;
  snsType: string | null;
  email: string | null;
};

/** A reminder at a local time of day. */
export type AlarmOption = {
  /** 0 to 23; another hour answers false */
  hour: number;
  /** 0 to 59; another minute answers false */
  minute: number;
  message: string;
  title: string;
  /** weekdays of a weekly reminder; all seven: one daily reminder; none set: nothing is scheduled (the answer is still true, and with "bridgeWarnings" the page's console says so) */
  day: {
    mon?: boolean | null;
    tue?: boolean | null;
    wed?: boolean | null;
    thu?: boolean | null;
    fri?: boolean | null;
    sat?: boolean | null;
    sun?: boolean | null;
  };
};

/** Which sound to play. */
export type SoundOptions = {
  /** relative to the documents folder, where the content lies under "assets/" (so "assets/sounds/bgm.mp3"); with "isAssets", relative to the app's own assets */
  filePath: string;
  /** always the second player */
  isSubSound?: boolean | null;
  isAssets?: boolean | null;
};

/** Every handler of the shell: its parameters and its answer (without the null of a failed call). */
export interface BridgeHandlers {
  fileDownload(fileUrl?: JsonValue, fileName?: JsonValue): {
    result: JsonValue;
  };
  checkNetwork(): boolean;
  requestPermissions(names: PermissionName[]): boolean;
  getMyPosition(): [number, number];
  getDeviceId(): string;
  exitApp(): number;
  turnOnResize(): boolean;
  turnOffResize(): boolean;
  getContentsVersion(): string;
  showToastMessage(message: string): boolean;
  setCurrentPage(page: string): boolean;
  mailto(address: JsonValue): null;
  sendFile(request: {
    /** a full address */
    url: string;
    /** field name → value or file path */
    parameter: { [key: string]: JsonValue };
  }): boolean;
  getPermissionStatus(names: PermissionName[]): { [key: string]: boolean };
  contentReady(): boolean;
  updateKivContent(): "success" | "dont_need_update" | "not_updated" | "network_error" | "file_error" | null;
  getContentImage(image: {
    /** folder and (partial) file name relative to the documents folder, where the content lies under "assets/" (so "assets/dynamic/images/cover" finds cover.jpg or cover.png there) */
    filePath: string;
  }): string;
  getLocale(): {
    /** the country, upper case */
    realLocale: string;
    /** en, ru, vi or zh (en for any other language) */
    appLocale: string;
  };
  requestFcmPermission(names: JsonValue[]): boolean;
  readMessage(kind?: string | null): null;
  getMessageCount(kind?: string | null): number;
  getFcmToken(): string;
  getPushUrl(): string;
  turnOnPushNoti(): string | null;
  turnOffPushNoti(): boolean;
  subscribeTopic(topic: string): boolean;
  unsubscribeTopic(topic: string): boolean;
  getIsAllowPushNoti(topic?: string | null): boolean | null;
  makeNotification(notification: {
    title: string;
    contents: string;
  }): boolean;
  expireFcmToken(): boolean;
  turnOnAlarm(option: AlarmOption): boolean;
  turnOffAlarm(): boolean;
  playSound(sound: SoundOptions): boolean;
  replaySound(sound: {
    filePath: string;
    isAssets?: boolean | null;
  }): boolean;
  stopSound(): null;
  cancelSound(): null;
  getLoginInfo(provider?: SnsType | null): SnsResult;
  expireLoginInfo(): boolean | null;
  snsLogin(provider?: SnsType | null): SnsUserResult;
  playMic(expected: {
    /** the expected text */
    originWords: string;
  }): boolean;
  stopMic(): boolean;
  playMyRecord(): boolean;
  getResult(): {
    similarity: number;
    errorMsg: string;
  };
  getSimilarity(): number;
  getErrorMsg(): string;
}

export type HandlerName = keyof BridgeHandlers;

/** The events the shell sends into the page, with their detail. */
export interface BridgeEvents {
  /** the back key was pressed */
  androidBack: null;
  /** an address could not be opened */
  openDialog: { message: string };
}

/** Resolves once the shell's bridge (or a mock) is on the page. */
export declare const ready: Promise<void>;

/** What a call of a handler gives: its answer, or null when the call fails. */
export type Answer<K extends HandlerName> = ReturnType<BridgeHandlers[K]> | null;

/** A name that is not one of the shell's handlers: a handler of the app's own. */
export type OwnHandlerName<N extends string> = N extends HandlerName ? never : N;

/** Any handler by name; a name of the shell's own takes its own arguments only, any other name any JSON. */
export declare function callHandler<K extends HandlerName>(name: K, ...args: Parameters<BridgeHandlers[K]>): Promise<Answer<K>>;
export declare function callHandler<N extends string>(name: OwnHandlerName<N>, ...args: JsonValue[]): Promise<JsonValue>;

/** The object the shell puts on every page of the content, as `window.nativeBridge`. */
export interface NativeBridge {
  callHandler<K extends HandlerName>(name: K, ...args: Parameters<BridgeHandlers[K]>): Promise<Answer<K>>;
  callHandler<N extends string>(name: OwnHandlerName<N>, ...args: JsonValue[]): Promise<JsonValue>;
}

declare global {
  interface Window {
    /** The shell's bridge; missing until the shell (or a mock) has put it there: wait for `ready`. */
    nativeBridge: NativeBridge;
  }
}

/** Listens to an event of the shell; the function it gives removes the listener. */
export declare function on<E extends keyof BridgeEvents>(event: E, listener: (detail: BridgeEvents[E]) => void): () => void;

/**
 * Has the host app's native code download a file.
 *
 * @param fileUrl the file's address (its text form is used) (may be left out)
 * @param fileName the file name to save under (its text form is used) (may be left out)
 * @returns {"result": the native side's answer}; null when the host app has no native side for it, or the native side fails
 * @example await fileDownload("https://example.com/report.pdf", "report.pdf")
 */
export declare function fileDownload(fileUrl?: JsonValue, fileName?: JsonValue): Promise<{
  result: JsonValue;
} | null>;

/**
 * Whether the device has a connection of any kind (not whether the internet is reachable).
 *
 * @returns false without a connection, true otherwise; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await checkNetwork()
 */
export declare function checkNetwork(): Promise<boolean | null>;

/**
 * Asks the user for device permissions.
 *
 * @param names permission names; "fcm" is skipped
 * @returns false when any permission was denied, true otherwise; false when argument 0 is not a list of permission names, or the request fails
 * @example await requestPermissions(["camera","microphone"])
 */
export declare function requestPermissions(names: PermissionName[]): Promise<boolean | null>;

/**
 * One position fix at the best accuracy.
 *
 * @returns [longitude, latitude] (longitude first); null when the position cannot be read (location off, permission missing)
 * @example await getMyPosition()
 */
export declare function getMyPosition(): Promise<[number, number] | null>;

/**
 * The device's id.
 *
 * @returns the id, "" when the platform reports none; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await getDeviceId()
 */
export declare function getDeviceId(): Promise<string | null>;

/**
 * Closes the app.
 *
 * @returns 0 (the page may never receive it); null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await exitApp()
 */
export declare function exitApp(): Promise<number | null>;

/**
 * The web view shrinks for the on-screen keyboard.
 *
 * @returns true; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await turnOnResize()
 */
export declare function turnOnResize(): Promise<boolean | null>;

/**
 * The on-screen keyboard covers the web view.
 *
 * @returns true; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await turnOffResize()
 */
export declare function turnOffResize(): Promise<boolean | null>;

/**
 * The installed content version.
 *
 * @returns such as "1.0.0"; "0.0.0" when none is installed; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await getContentsVersion()
 */
export declare function getContentsVersion(): Promise<string | null>;

/**
 * Shows a short toast in the middle of the screen.
 *
 * @param message the toast's text
 * @returns true; null when the arguments do not fit, or the handler fails
 * @example await showToastMessage("Saved")
 */
export declare function showToastMessage(message: string): Promise<boolean | null>;

/**
 * Tells the shell which page is shown (push notifications are not shown over the message page).
 *
 * @param page the page's name
 * @returns true; null when the arguments do not fit, or the handler fails
 * @example await setCurrentPage("MessagePage")
 */
export declare function setCurrentPage(page: string): Promise<boolean | null>;

/**
 * Opens a new mail to an address in the mail app.
 *
 * @param address the recipient (its text form is used)
 * @returns null once the mail app has it; null when the address has no "@", has "?", "&", "#" or a space after its last "@", or no mail app takes it
 * @example await mailto("help@example.com")
 */
export declare function mailto(address: JsonValue): Promise<null>;

/**
 * A multipart upload; values that are paths of the app's data folder are sent as files.
 *
 * @param request where to and what
 * @returns true when the server answers 200, false otherwise; null when the arguments do not fit, a file cannot be read, or the request cannot be sent
 * @example await sendFile({"url":"https://example.com/upload","parameter":{"name":"photo"}})
 */
export declare function sendFile(request: {
    /** a full address */
    url: string;
    /** field name → value or file path */
    parameter: { [key: string]: JsonValue };
  }): Promise<boolean | null>;

/**
 * Reads permissions without asking the user.
 *
 * @param names permission names
 * @returns name → true (granted) or false; names outside the table are left out; {} when argument 0 is not a list
 * @example await getPermissionStatus(["camera","microphone"])
 */
export declare function getPermissionStatus(names: PermissionName[]): Promise<{ [key: string]: boolean } | null>;

/**
 * Tells the shell that newly installed content works; content whose manifest asks for a readiness check is rolled back without it.
 *
 * @returns true; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await contentReady()
 */
export declare function contentReady(): Promise<boolean | null>;

/**
 * Downloads and unpacks the app's file package when a newer one is published.
 *
 * @returns "success", "dont_need_update", "not_updated" (offline with a package installed), "network_error" or "file_error"; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await updateKivContent()
 */
export declare function updateKivContent(): Promise<"success" | "dont_need_update" | "not_updated" | "network_error" | "file_error" | null>;

/**
 * An image of the content folder as a data address.
 *
 * @param image which image
 * @returns "data:image/jpeg;base64,..." or "NO_IMAGE"; "NO_IMAGE" when the arguments do not fit or no such image exists
 * @example await getContentImage({"filePath":"assets/dynamic/images/cover"})
 */
export declare function getContentImage(image: {
    /** folder and (partial) file name relative to the documents folder, where the content lies under "assets/" (so "assets/dynamic/images/cover" finds cover.jpg or cover.png there) */
    filePath: string;
  }): Promise<string | null>;

/**
 * The device's country and the app's language.
 *
 * @returns {"realLocale": "KR", "appLocale": "en"}; null when the device's locale has no country
 * @example await getLocale()
 */
export declare function getLocale(): Promise<{
  /** the country, upper case */
  realLocale: string;
  /** en, ru, vi or zh (en for any other language) */
  appLocale: string;
} | null>;

/**
 * Asks for the notification permission when the list holds "fcm".
 *
 * @param names the same list as for "requestPermissions"
 * @returns true when notifications are authorised; false without "fcm" in the list; null when the arguments do not fit, or the handler fails
 * @example await requestFcmPermission(["fcm"])
 */
export declare function requestFcmPermission(names: JsonValue[]): Promise<boolean | null>;

/**
 * Sets unread counters to 0.
 *
 * @param kind a message kind; none: every kind (may be left out)
 * @returns null; null when the arguments do not fit, or the handler fails
 * @example await readMessage("NOTICE")
 */
export declare function readMessage(kind?: string | null): Promise<null>;

/**
 * Unread messages.
 *
 * @param kind a message kind; none: the sum over all kinds (may be left out)
 * @returns the count; null when the arguments do not fit, or the handler fails
 * @example await getMessageCount("NOTICE")
 */
export declare function getMessageCount(kind?: string | null): Promise<number | null>;

/**
 * The registration token.
 *
 * @returns the token; "" when push is turned off or there is none; null when the token cannot be fetched
 * @example await getFcmToken()
 */
export declare function getFcmToken(): Promise<string | null>;

/**
 * The page address of the opened push message, once.
 *
 * @returns the address, "" when none is pending; reading it clears it; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await getPushUrl()
 */
export declare function getPushUrl(): Promise<string | null>;

/**
 * Allows push notifications.
 *
 * @returns the registration token (null when there is none); "" when the token cannot be fetched
 * @example await turnOnPushNoti()
 */
export declare function turnOnPushNoti(): Promise<string | null>;

/**
 * Stops push notifications and deletes the token.
 *
 * @returns true; false when the token cannot be deleted
 * @example await turnOffPushNoti()
 */
export declare function turnOffPushNoti(): Promise<boolean | null>;

/**
 * Subscribes to a topic.
 *
 * @param topic the topic name
 * @returns true, false when the gateway refuses; null when the arguments do not fit, or the handler fails
 * @example await subscribeTopic("NOTICE")
 */
export declare function subscribeTopic(topic: string): Promise<boolean | null>;

/**
 * Unsubscribes from a topic.
 *
 * @param topic the topic name
 * @returns true, false when the gateway refuses; null when the arguments do not fit, or the handler fails
 * @example await unsubscribeTopic("NOTICE")
 */
export declare function unsubscribeTopic(topic: string): Promise<boolean | null>;

/**
 * Whether push, or a topic, is on.
 *
 * @param topic a topic; none: push as a whole (may be left out)
 * @returns the flag; null for a topic never set and not configured; null when the arguments do not fit, or the handler fails
 * @example await getIsAllowPushNoti()
 */
export declare function getIsAllowPushNoti(topic?: string | null): Promise<boolean | null>;

/**
 * Shows a notification of the page's own.
 *
 * @param notification what it says
 * @returns true; false when the arguments do not fit, or the handler fails
 * @example await makeNotification({"title":"Hello","contents":"A new lesson"})
 */
export declare function makeNotification(notification: {
    title: string;
    contents: string;
  }): Promise<boolean | null>;

/**
 * Deletes the token and allows push again (the default).
 *
 * @returns true; false when the token cannot be deleted
 * @example await expireFcmToken()
 */
export declare function expireFcmToken(): Promise<boolean | null>;

/**
 * A weekly reminder on the chosen weekdays, or a daily one when all seven are chosen.
 *
 * @param option when and what
 * @returns true once scheduled (also when no weekday is chosen and nothing is scheduled); false when the arguments do not fit, the hour or minute is outside 0–23 or 0–59, or the schedule is refused
 * @example await turnOnAlarm({"hour":8,"minute":30,"title":"Practice","message":"Time for today's lesson","day":{"mon":true,"thu":true}})
 */
export declare function turnOnAlarm(option: AlarmOption): Promise<boolean | null>;

/**
 * Cancels every reminder and every notification on screen.
 *
 * @returns true; null when the notification service fails
 * @example await turnOffAlarm()
 */
export declare function turnOffAlarm(): Promise<boolean | null>;

/**
 * Plays a sound; a second main sound while one plays goes to the second player.
 *
 * @param sound which sound
 * @returns true once playing; null when the arguments do not fit, no such file, or the player fails
 * @example await playSound({"filePath":"assets/sounds/bgm.mp3"})
 */
export declare function playSound(sound: SoundOptions): Promise<boolean | null>;

/**
 * Plays a sound on the main player and answers when it ends.
 *
 * @param sound which sound
 * @returns true when played to its end, false when stopped first; null when the arguments do not fit, no such file, or the player fails
 * @example await replaySound({"filePath":"assets/sounds/word.mp3"})
 */
export declare function replaySound(sound: {
    filePath: string;
    isAssets?: boolean | null;
  }): Promise<boolean | null>;

/**
 * Stops the main player.
 *
 * @returns null; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await stopSound()
 */
export declare function stopSound(): Promise<null>;

/**
 * Stops listening for the end of the latest sound.
 *
 * @returns null; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await cancelSound()
 */
export declare function cancelSound(): Promise<null>;

/**
 * Logs in with a provider; without one, the remembered login.
 *
 * @param provider none: the provider of the last login (may be left out)
 * @returns the login's result; null when the arguments do not fit, or the handler fails
 * @example await getLoginInfo("KAKAO")
 */
export declare function getLoginInfo(provider?: SnsType | null): Promise<SnsResult | null>;

/**
 * Logs out of the remembered provider.
 *
 * @returns true, false, or null when nobody was logged in; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await expireLoginInfo()
 */
export declare function expireLoginInfo(): Promise<boolean | null>;

/**
 * A provider login followed by the member login at the content server.
 *
 * @param provider none: the provider of the last login (may be left out)
 * @returns the member login's result; null when the arguments do not fit, or the handler fails
 * @example await snsLogin("NAVER")
 */
export declare function snsLogin(provider?: SnsType | null): Promise<SnsUserResult | null>;

/**
 * Listens and scores what was said against an expected text.
 *
 * @param expected what the user should say
 * @returns true or false once the attempt ends; then read "getResult"; null when the arguments do not fit, or the handler fails
 * @example await playMic({"originWords":"안녕하세요"})
 */
export declare function playMic(expected: {
    /** the expected text */
    originWords: string;
  }): Promise<boolean | null>;

/**
 * Stops listening.
 *
 * @returns false; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await stopMic()
 */
export declare function stopMic(): Promise<boolean | null>;

/**
 * Kept for older pages; does nothing.
 *
 * @returns true; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await playMyRecord()
 */
export declare function playMyRecord(): Promise<boolean | null>;

/**
 * The last attempt's score and error.
 *
 * @returns {"similarity": 0.92, "errorMsg": ""}; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await getResult()
 */
export declare function getResult(): Promise<{
  similarity: number;
  errorMsg: string;
} | null>;

/**
 * The last attempt's score.
 *
 * @returns between 0 and 1; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await getSimilarity()
 */
export declare function getSimilarity(): Promise<number | null>;

/**
 * The last attempt's error.
 *
 * @returns such as "error_no_match"; "" when none; null when the shell itself cannot answer (the handler is not registered in this web view)
 * @example await getErrorMsg()
 */
export declare function getErrorMsg(): Promise<string | null>;
