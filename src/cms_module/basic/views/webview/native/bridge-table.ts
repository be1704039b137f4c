/**
 * Every handler the shell registers with the bridge, as data: its arguments, its answer and
 * what the page gets when something goes wrong. The argument checks in front of each handler
 * (native-call-handler.ts), the page-side client's types (packages/bridge) and the reference
 * (docs/bridge.md) all come from here, and a test fails when the handlers registered at
 * start-up and this table disagree.
 *
 * Adding a handler: register it where its module registers the others, add its entry below
 * (keep the registration order), then run `npm run generate` to rewrite the client and the
 * reference.
 */
import type { HandlerSpec, TypeTable, WireType } from './bridge-types.ts';
import { PERMISSION_NAMES } from './permission-names.ts';

/**
 * The basic wire types get short names because they recur throughout the table, and the WireType
 * annotation lets the compiler refuse a misspelt one. For 'text', misfit looks only at typeof, so
 * an empty or very long string passes and a number is refused rather than converted. A page that
 * calls "showToastMessage" with [5] is told "argument 0 (message) must be a text, not the number
 * 5", and the handler does not run. Where a handler makes the text form itself, as "mailto" does
 * with textOf, the entry has to declare 'any' instead, or numbers would be refused before the
 * conversion.
 */
const text: WireType = 'text';
/**
 * This is a value that shares its spelling with the TypeScript keyword; in a type position the
 * word still means the keyword. The check takes only true and false, with no truthiness:
 * "playSound" with {filePath: "a.mp3", isSubSound: 1} is refused with "argument 0
 * (sound).isSubSound must be a boolean, not the number 1". Leaving that member out, or sending
 * null, passes because the field is optional. The constant also works inside larger types, as in
 * the { dict: boolean } answer of "getPermissionStatus", where each key carries one flag.
 */
const boolean: WireType = 'boolean';
/**
 * One empty list is shared by the entries of all handlers without arguments. It must never be
 * pushed to: HandlerSpec declares args as a mutable array, so the compiler would allow it, and the
 * new argument would appear in each of those entries at once. To give a handler its first
 * argument, write a new list in its entry. With an empty list the loop of argumentsMisfit runs
 * zero times and returns null whatever the page sent, so "checkNetwork" called with [1, 2] still
 * fits and the two extra values are ignored.
 */
const none: HandlerSpec['args'] = [];
/**
 * Builds the failure part of an entry for handlers whose page gets null. The text in "when" is a
 * clause for readers and is not evaluated as a condition. An entry whose handler answers failures
 * itself must spell the object out with that same answer, because a refused argument list never
 * reaches the handler: requestPermissions returns false from its catch block, so its entry says
 * false too, and the page sees one answer for both cases. Null can also be a regular answer, as
 * for "mailto", so "answerDoc" and "when" have to explain it together.
 */
const nullOnFailure = (when: string) => ({ answer: null, when });
/**
 * Built once when the module loads and shared by the entries that use it, so treat the object as
 * fixed. The call has to stay below nullOnFailure, since a const arrow function cannot be used
 * before its line has run. Each entry that uses it also takes no arguments, which means the
 * argument check cannot refuse the call and the text need not mention a misfit. When such a
 * handler gains an argument, or a failure of its own worth telling page authors about, give it a
 * more fitting reason, for example through BAD_ARGS.
 */
const NO_FAILURE = nullOnFailure('the shell itself cannot answer (the handler is not registered in this web view)');
/**
 * Only the reason, without an answer, so that it can be combined with either kind:
 * nullOnFailure(BAD_ARGS) for most users, and { answer: false, when: BAD_ARGS } for
 * "makeNotification". It covers two moments, the check before the handler and an error while it
 * runs. For instance, "setCurrentPage" called with [] stops at "argument 0 (page) is missing"
 * before any page name is set. A change of wording alters the reason in each entry that uses it;
 * handlers with more specific causes, such as "sendFile", carry their own text.
 */
const BAD_ARGS = 'the arguments do not fit, or the handler fails';

/**
 * Entries point here by name through { ref: ... }, and misfit looks the name up only when a value
 * reaches it. A ref is a plain string, so a typing error compiles and then throws instead of
 * reporting a misfit. "open" decides how strict a name list is: "requestPermissions" refuses
 * ["gps"] as outside PermissionName, while "getPermissionStatus" sets open on its ref, lets it
 * through and leaves it out of the answer. Types check shape, not range: an hour of 24 in
 * AlarmOption passes as an integer, and refusing it is left to the handler. Members not listed in
 * a map are ignored.
 */
export const BRIDGE_TYPES: TypeTable = {
  PermissionName: {
    type: { oneOf: [...PERMISSION_NAMES, 'fcm'] },
    doc: 'A device permission by the name pages use for it; "fcm" stands for push notifications and is skipped by "requestPermissions".',
  },
  SnsType: { type: { oneOf: ['KAKAO', 'NAVER', 'GOOGLE', 'APPLE'], open: true }, doc: 'A login provider.' },
  SnsCode: {
    type: {
      oneOf: [
        'SNS_SUCCESS', 'SNS_CANCEL', 'SNS_DEFAULT_ERROR', 'SNS_EMPTY_USER_INFO', 'SNS_KAKAO_INSTALLED_BUT_NOT_LOGIN',
        'SNS_EMPTY_TOKEN', 'SNS_NOT_LOGIN', 'SNS_NOT_SUPPORTED_LOGIN_TYPE', 'SNS_NOT_INSTALLED_KAKAOTALK',
      ],
    },
    doc: 'The outcome of a provider login.',
  },
  SnsUser: {
    type: { map: { id: { type: text }, nickname: { type: text }, email: { type: text } } },
    doc: 'The profile of a successful provider login; "id" is the provider followed by the part of the e-mail address before "@".',
  },
  SnsResult: {
    type: {
      map: {
        code: { type: { ref: 'SnsCode' } },
        snsType: { type: { union: [{ ref: 'SnsType' }, 'null'] }, doc: 'only on success' },
        message: { type: text },
        token: { type: text, doc: 'the provider\'s token on success, "" otherwise' },
        user: { type: { union: [{ ref: 'SnsUser' }, 'null'] } },
      },
    },
    doc: 'The result of a provider login.',
  },
  SnsUserResult: {
    type: {
      map: {
        success: { type: boolean },
        'error-message': { type: { union: [text, 'null'] } },
        mberSeq: { type: { union: [text, 'null'] } },
        mberId: { type: { union: [text, 'null'] } },
        sessionId: { type: { union: [text, 'null'] } },
        snsType: { type: { union: [text, 'null'] } },
        email: { type: { union: [text, 'null'] } },
      },
    },
    doc: 'The result of the member login at the content server.',
  },
  AlarmOption: {
    type: {
      map: {
        hour: { type: 'integer', doc: '0 to 23; another hour answers false' },
        minute: { type: 'integer', doc: '0 to 59; another minute answers false' },
        message: { type: text },
        title: { type: text },
        day: {
          type: { map: Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, { type: boolean, optional: true }])) },
          doc: 'weekdays of a weekly reminder; all seven: one daily reminder; none set: nothing is scheduled (the answer is still true, and with "bridgeWarnings" the page\'s console says so)',
        },
      },
    },
    doc: 'A reminder at a local time of day.',
  },
  SoundOptions: {
    type: {
      map: {
        filePath: { type: text, doc: 'relative to the documents folder, where the content lies under "assets/" (so "assets/sounds/bgm.mp3"); with "isAssets", relative to the app\'s own assets' },
        isSubSound: { type: boolean, optional: true, doc: 'always the second player' },
        isAssets: { type: boolean, optional: true },
      },
    },
    doc: 'Which sound to play.',
  },
};

/** In registration order: the basic handlers, then the app's, then each module's. */
export const BRIDGE_HANDLERS: readonly HandlerSpec[] = [
  // ---- basic handlers every application gets
  {
    name: 'fileDownload', group: 'Device and screen', summary: 'Has the host app\'s native code download a file.',
    args: [
      { name: 'fileUrl', type: 'any', optional: true, doc: 'the file\'s address (its text form is used)' },
      { name: 'fileName', type: 'any', optional: true, doc: 'the file name to save under (its text form is used)' },
    ],
    answer: { map: { result: { type: 'any' } } }, answerDoc: '{"result": the native side\'s answer}',
    failure: nullOnFailure('the host app has no native side for it, or the native side fails'),
    example: ['https://example.com/report.pdf', 'report.pdf'],
  },
  {
    name: 'checkNetwork', group: 'Device and screen', summary: 'Whether the device has a connection of any kind (not whether the internet is reachable).',
    args: none, answer: boolean, answerDoc: 'false without a connection, true otherwise', failure: NO_FAILURE, example: [],
  },
  {
    name: 'requestPermissions', group: 'Device and screen', summary: 'Asks the user for device permissions.',
    args: [{ name: 'names', type: { list: { ref: 'PermissionName' } }, doc: 'permission names; "fcm" is skipped' }],
    answer: boolean, answerDoc: 'false when any permission was denied, true otherwise',
    failure: { answer: false, when: 'argument 0 is not a list of permission names, or the request fails' },
    example: [['camera', 'microphone']],
  },
  {
    name: 'getMyPosition', group: 'Device and screen', summary: 'One position fix at the best accuracy.',
    args: none, answer: { tuple: ['number', 'number'] }, answerDoc: '[longitude, latitude] (longitude first)',
    failure: nullOnFailure('the position cannot be read (location off, permission missing)'), example: [],
  },
  {
    name: 'getDeviceId', group: 'Device and screen', summary: 'The device\'s id.',
    args: none, answer: text, answerDoc: 'the id, "" when the platform reports none', failure: NO_FAILURE, example: [],
  },
  {
    name: 'exitApp', group: 'Device and screen', summary: 'Closes the app.',
    args: none, answer: 'integer', answerDoc: '0 (the page may never receive it)', failure: NO_FAILURE, example: [],
  },
  {
    name: 'turnOnResize', group: 'Device and screen', summary: 'The web view shrinks for the on-screen keyboard.',
    args: none, answer: boolean, answerDoc: 'true', failure: NO_FAILURE, example: [],
  },
  {
    name: 'turnOffResize', group: 'Device and screen', summary: 'The on-screen keyboard covers the web view.',
    args: none, answer: boolean, answerDoc: 'true', failure: NO_FAILURE, example: [],
  },
  {
    name: 'getContentsVersion', group: 'Device and screen', summary: 'The installed content version.',
    args: none, answer: text, answerDoc: 'such as "1.0.0"; "0.0.0" when none is installed', failure: NO_FAILURE, example: [],
  },
  {
    name: 'showToastMessage', group: 'Device and screen', summary: 'Shows a short toast in the middle of the screen.',
    args: [{ name: 'message', type: text, doc: 'the toast\'s text' }],
    answer: boolean, answerDoc: 'true', failure: nullOnFailure(BAD_ARGS), example: ['Saved'],
  },
  {
    name: 'setCurrentPage', group: 'Device and screen', summary: 'Tells the shell which page is shown (push notifications are not shown over the message page).',
    args: [{ name: 'page', type: text, doc: 'the page\'s name' }],
    answer: boolean, answerDoc: 'true', failure: nullOnFailure(BAD_ARGS), example: ['MessagePage'],
  },
  {
    name: 'mailto', group: 'Device and screen', summary: 'Opens a new mail to an address in the mail app.',
    args: [{ name: 'address', type: 'any', doc: 'the recipient (its text form is used)' }],
    answer: 'null', answerDoc: 'null once the mail app has it', failure: nullOnFailure('the address has no "@", has "?", "&", "#" or a space after its last "@", or no mail app takes it'),
    example: ['help@example.com'],
  },
  {
    name: 'sendFile', group: 'Device and screen', summary: 'A multipart upload; values that are paths of the app\'s data folder are sent as files.',
    args: [{
      name: 'request',
      type: { map: { url: { type: text, doc: 'a full address' }, parameter: { type: { dict: 'any' }, doc: 'field name → value or file path' } } },
      doc: 'where to and what',
    }],
    answer: boolean, answerDoc: 'true when the server answers 200, false otherwise',
    failure: nullOnFailure('the arguments do not fit, a file cannot be read, or the request cannot be sent'),
    example: [{ url: 'https://example.com/upload', parameter: { name: 'photo' } }],
  },
  {
    name: 'getPermissionStatus', group: 'Device and screen', summary: 'Reads permissions without asking the user.',
    args: [{ name: 'names', type: { list: { ref: 'PermissionName', open: true } }, doc: 'permission names' }],
    answer: { dict: boolean }, answerDoc: 'name → true (granted) or false; names outside the table are left out',
    failure: { answer: {}, when: 'argument 0 is not a list' },
    example: [['camera', 'microphone']],
  },
  {
    name: 'contentReady', group: 'Device and screen', summary: 'Tells the shell that newly installed content works; content whose manifest asks for a readiness check is rolled back without it.',
    args: none, answer: boolean, answerDoc: 'true', failure: NO_FAILURE, example: [],
  },
  // ---- the application's file package
  {
    name: 'updateKivContent', group: 'File package', summary: 'Downloads and unpacks the app\'s file package when a newer one is published.',
    args: none,
    answer: { union: [{ oneOf: ['success', 'dont_need_update', 'not_updated', 'network_error', 'file_error'] }, 'null'] },
    answerDoc: '"success", "dont_need_update", "not_updated" (offline with a package installed), "network_error" or "file_error"',
    failure: NO_FAILURE, example: [],
  },
  {
    name: 'getContentImage', group: 'File package', summary: 'An image of the content folder as a data address.',
    args: [{ name: 'image', type: { map: { filePath: { type: text, doc: 'folder and (partial) file name relative to the documents folder, where the content lies under "assets/" (so "assets/dynamic/images/cover" finds cover.jpg or cover.png there)' } } }, doc: 'which image' }],
    answer: text, answerDoc: '"data:image/jpeg;base64,..." or "NO_IMAGE"',
    failure: { answer: 'NO_IMAGE', when: 'the arguments do not fit or no such image exists' },
    example: [{ filePath: 'assets/dynamic/images/cover' }],
  },
  {
    name: 'getLocale', group: 'File package', summary: 'The device\'s country and the app\'s language.',
    args: none, answer: { map: { realLocale: { type: text, doc: 'the country, upper case' }, appLocale: { type: text, doc: 'en, ru, vi or zh (en for any other language)' } } },
    answerDoc: '{"realLocale": "KR", "appLocale": "en"}', failure: nullOnFailure('the device\'s locale has no country'), example: [],
  },
  // ---- push notifications
  {
    name: 'requestFcmPermission', group: 'Push notifications', summary: 'Asks for the notification permission when the list holds "fcm".',
    args: [{ name: 'names', type: { list: 'any' }, doc: 'the same list as for "requestPermissions"' }],
    answer: boolean, answerDoc: 'true when notifications are authorised; false without "fcm" in the list', failure: nullOnFailure(BAD_ARGS),
    example: [['fcm']],
  },
  {
    name: 'readMessage', group: 'Push notifications', summary: 'Sets unread counters to 0.',
    args: [{ name: 'kind', type: text, optional: true, doc: 'a message kind; none: every kind' }],
    answer: 'null', answerDoc: 'null', failure: nullOnFailure(BAD_ARGS), example: ['NOTICE'],
  },
  {
    name: 'getMessageCount', group: 'Push notifications', summary: 'Unread messages.',
    args: [{ name: 'kind', type: text, optional: true, doc: 'a message kind; none: the sum over all kinds' }],
    answer: 'integer', answerDoc: 'the count', failure: nullOnFailure(BAD_ARGS), example: ['NOTICE'],
  },
  {
    name: 'getFcmToken', group: 'Push notifications', summary: 'The registration token.',
    args: none, answer: text, answerDoc: 'the token; "" when push is turned off or there is none', failure: nullOnFailure('the token cannot be fetched'), example: [],
  },
  {
    name: 'getPushUrl', group: 'Push notifications', summary: 'The page address of the opened push message, once.',
    args: none, answer: text, answerDoc: 'the address, "" when none is pending; reading it clears it', failure: NO_FAILURE, example: [],
  },
  {
    name: 'turnOnPushNoti', group: 'Push notifications', summary: 'Allows push notifications.',
    args: none, answer: { union: [text, 'null'] }, answerDoc: 'the registration token (null when there is none)',
    failure: { answer: '', when: 'the token cannot be fetched' }, example: [],
  },
  {
    name: 'turnOffPushNoti', group: 'Push notifications', summary: 'Stops push notifications and deletes the token.',
    args: none, answer: boolean, answerDoc: 'true', failure: { answer: false, when: 'the token cannot be deleted' }, example: [],
  },
  {
    name: 'subscribeTopic', group: 'Push notifications', summary: 'Subscribes to a topic.',
    args: [{ name: 'topic', type: text, doc: 'the topic name' }],
    answer: boolean, answerDoc: 'true, false when the gateway refuses', failure: nullOnFailure(BAD_ARGS), example: ['NOTICE'],
  },
  {
    name: 'unsubscribeTopic', group: 'Push notifications', summary: 'Unsubscribes from a topic.',
    args: [{ name: 'topic', type: text, doc: 'the topic name' }],
    answer: boolean, answerDoc: 'true, false when the gateway refuses', failure: nullOnFailure(BAD_ARGS), example: ['NOTICE'],
  },
  {
    name: 'getIsAllowPushNoti', group: 'Push notifications', summary: 'Whether push, or a topic, is on.',
    args: [{ name: 'topic', type: text, optional: true, doc: 'a topic; none: push as a whole' }],
    answer: { union: [boolean, 'null'] }, answerDoc: 'the flag; null for a topic never set and not configured', failure: nullOnFailure(BAD_ARGS),
    example: [],
  },
  {
    name: 'makeNotification', group: 'Push notifications', summary: 'Shows a notification of the page\'s own.',
    args: [{ name: 'notification', type: { map: { title: { type: text }, contents: { type: text } } }, doc: 'what it says' }],
    answer: boolean, answerDoc: 'true', failure: { answer: false, when: BAD_ARGS }, example: [{ title: 'Hello', contents: 'A new lesson' }],
  },
  {
    name: 'expireFcmToken', group: 'Push notifications', summary: 'Deletes the token and allows push again (the default).',
    args: none, answer: boolean, answerDoc: 'true', failure: { answer: false, when: 'the token cannot be deleted' }, example: [],
  },
  // ---- reminders
  {
    name: 'turnOnAlarm', group: 'Reminders', summary: 'A weekly reminder on the chosen weekdays, or a daily one when all seven are chosen.',
    args: [{ name: 'option', type: { ref: 'AlarmOption' }, doc: 'when and what' }],
    answer: boolean, answerDoc: 'true once scheduled (also when no weekday is chosen and nothing is scheduled)', failure: { answer: false, when: 'the arguments do not fit, the hour or minute is outside 0–23 or 0–59, or the schedule is refused' },
    example: [{ hour: 8, minute: 30, title: 'Practice', message: 'Time for today\'s lesson', day: { mon: true, thu: true } }],
  },
  {
    name: 'turnOffAlarm', group: 'Reminders', summary: 'Cancels every reminder and every notification on screen.',
    args: none, answer: boolean, answerDoc: 'true', failure: nullOnFailure('the notification service fails'), example: [],
  },
  // ---- sound
  {
    name: 'playSound', group: 'Sound', summary: 'Plays a sound; a second main sound while one plays goes to the second player.',
    args: [{ name: 'sound', type: { ref: 'SoundOptions' }, doc: 'which sound' }],
    answer: boolean, answerDoc: 'true once playing', failure: nullOnFailure('the arguments do not fit, no such file, or the player fails'),
    example: [{ filePath: 'assets/sounds/bgm.mp3' }],
  },
  {
    name: 'replaySound', group: 'Sound', summary: 'Plays a sound on the main player and answers when it ends.',
    args: [{ name: 'sound', type: { map: { filePath: { type: text }, isAssets: { type: boolean, optional: true } } }, doc: 'which sound' }],
    answer: boolean, answerDoc: 'true when played to its end, false when stopped first',
    failure: nullOnFailure('the arguments do not fit, no such file, or the player fails'), example: [{ filePath: 'assets/sounds/word.mp3' }],
  },
  {
    name: 'stopSound', group: 'Sound', summary: 'Stops the main player.',
    args: none, answer: 'null', answerDoc: 'null', failure: NO_FAILURE, example: [],
  },
  {
    name: 'cancelSound', group: 'Sound', summary: 'Stops listening for the end of the latest sound.',
    args: none, answer: 'null', answerDoc: 'null', failure: NO_FAILURE, example: [],
  },
  // ---- SNS login
  {
    name: 'getLoginInfo', group: 'SNS login', summary: 'Logs in with a provider; without one, the remembered login.',
    args: [{ name: 'provider', type: { ref: 'SnsType' }, optional: true, doc: 'none: the provider of the last login' }],
    answer: { ref: 'SnsResult' }, answerDoc: 'the login\'s result', failure: nullOnFailure(BAD_ARGS), example: ['KAKAO'],
  },
  {
    name: 'expireLoginInfo', group: 'SNS login', summary: 'Logs out of the remembered provider.',
    args: none, answer: { union: [boolean, 'null'] }, answerDoc: 'true, false, or null when nobody was logged in', failure: NO_FAILURE, example: [],
  },
  {
    name: 'snsLogin', group: 'SNS login', summary: 'A provider login followed by the member login at the content server.',
    args: [{ name: 'provider', type: { ref: 'SnsType' }, optional: true, doc: 'none: the provider of the last login' }],
    answer: { ref: 'SnsUserResult' }, answerDoc: 'the member login\'s result', failure: nullOnFailure(BAD_ARGS), example: ['NAVER'],
  },
  // ---- speech
  {
    name: 'playMic', group: 'Speech', summary: 'Listens and scores what was said against an expected text.',
    args: [{ name: 'expected', type: { map: { originWords: { type: text, doc: 'the expected text' } } }, doc: 'what the user should say' }],
    answer: boolean, answerDoc: 'true or false once the attempt ends; then read "getResult"', failure: nullOnFailure(BAD_ARGS),
    example: [{ originWords: '안녕하세요' }],
  },
  {
    name: 'stopMic', group: 'Speech', summary: 'Stops listening.',
    args: none, answer: boolean, answerDoc: 'false', failure: NO_FAILURE, example: [],
  },
  {
    name: 'playMyRecord', group: 'Speech', summary: 'Kept for older pages; does nothing.',
    args: none, answer: boolean, answerDoc: 'true', failure: NO_FAILURE, example: [],
  },
  {
    name: 'getResult', group: 'Speech', summary: 'The last attempt\'s score and error.',
    args: none, answer: { map: { similarity: { type: 'number' }, errorMsg: { type: text } } }, answerDoc: '{"similarity": 0.92, "errorMsg": ""}',
    failure: NO_FAILURE, example: [],
  },
  {
    name: 'getSimilarity', group: 'Speech', summary: 'The last attempt\'s score.',
    args: none, answer: 'number', answerDoc: 'between 0 and 1', failure: NO_FAILURE, example: [],
  },
  {
    name: 'getErrorMsg', group: 'Speech', summary: 'The last attempt\'s error.',
    args: none, answer: text, answerDoc: 'such as "error_no_match"; "" when none', failure: NO_FAILURE, example: [],
  },
];

/**
 * The same spec objects keyed by handler name, so one lookup gives the arguments to check and the
 * answer for a failure; an unknown name gives undefined. The map is filled once at load, so it has
 * to follow BRIDGE_HANDLERS, and iterating it keeps the registration order. Names must be unique:
 * with two entries of one name the later spec silently wins, at the position of the first, and the
 * map ends up smaller than the list. As a Map and not a plain object, it finds nothing for
 * inherited names such as "constructor" when a page asks for one.
 */
export const BRIDGE_TABLE: ReadonlyMap<string, HandlerSpec> = new Map(BRIDGE_HANDLERS.map((spec) => [spec.name, spec]));

/** Events the shell sends into the page (window events). */
export const BRIDGE_EVENTS = [
  { name: 'androidBack', detail: 'null' as const, doc: 'the back key was pressed' },
  { name: 'openDialog', detail: '{"message": text}' as const, doc: 'an address could not be opened' },
] as const;
