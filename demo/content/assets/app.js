'use strict';
// Every bridge handler of the shell, grouped by the part of the shell that answers it,
// with arguments that make sense on the demo server. config.js (written when the content is
// published) names the server. Instead of one argument list a row may have presets:
// ready-made argument lists, each put into the row's field by a button of its own.
const SERVER = window.DEMO_SERVER || 'http://127.0.0.1:8765/';
/**
 * The wrapper object lets build() tell a row with presets from a plain argument list, which is an
 * array.
 */
const presets = (...choices) => ({ presets: choices });
/**
 * Each type becomes a label and an argument list, so 'KAKAO' gives ['KAKAO', ['KAKAO']]. Both
 * login rows share this object.
 */
const PROVIDERS = presets(...['KAKAO', 'NAVER', 'GOOGLE', 'APPLE'].map((type) => [type, [type]]));
const BEEP = 'assets/sounds/beep.wav'; // in the content package (documents folder)
const CLICK = 'sounds/click.wav'; // in the shell's own assets
const GROUPS = [
  ['Basic', [
    ['fileDownload', [`${SERVER}usr/wap/jsonList.do?app=1001&idSearch=kiv_basic`, 'versions.json']],
    ['checkNetwork', []],
    ['requestPermissions', [['camera', 'location']]],
    ['getMyPosition', []],
    ['getDeviceId', []],
    ['exitApp', []],
    ['turnOnResize', []],
    ['turnOffResize', []],
    ['getContentsVersion', []],
    ['showToastMessage', ['Hello from the demo page']],
    ['setCurrentPage', ['Demo']],
    ['mailto', ['demo@example.com']],
    ['sendFile', [{ url: `${SERVER}dev/upload`, parameter: { note: 'sent by the demo page' } }]],
    ['getPermissionStatus', [['camera', 'location', 'microphone']]],
    ['contentReady', []],
  ]],
  ['File package', [
    ['updateKivContent', []],
    ['getContentImage', [{ filePath: 'assets/dynamic/images/sunrise.png' }]],
    ['getLocale', []],
  ]],
  ['Push notifications', [
    ['requestFcmPermission', [['fcm']]],
    ['readMessage', []],
    ['getMessageCount', []],
    ['getFcmToken', []],
    ['getPushUrl', []],
    ['turnOnPushNoti', []],
    ['turnOffPushNoti', []],
    ['subscribeTopic', ['NOTICE']],
    ['unsubscribeTopic', ['NOTICE']],
    ['getIsAllowPushNoti', []],
    ['makeNotification', [{ title: 'Demo', contents: 'A notification from the demo page' }]],
    ['expireFcmToken', []],
  ]],
  ['Reminders', [
    ['turnOnAlarm', [{ hour: 9, minute: 0, title: 'Demo', message: 'Good morning', day: { mon: true, wed: true, fri: true } }]],
    ['turnOffAlarm', []],
  ]],
  ['Sound', [
    ['playSound', presets(
      ['main sound', [{ filePath: BEEP }]],
      ['sub sound', [{ filePath: BEEP, isSubSound: true }]],
      ['from assets', [{ filePath: CLICK, isAssets: true }]],
    )],
    ['replaySound', [{ filePath: BEEP }]],
    ['stopSound', []],
    ['cancelSound', []],
  ]],
  ['SNS login', [
    ['getLoginInfo', PROVIDERS],
    ['expireLoginInfo', []],
    ['snsLogin', PROVIDERS],
  ]],
  ['Speech recognition', [
    ['playMic', [{ originWords: '안녕하세요' }]],
    ['stopMic', []],
    ['playMyRecord', []],
    ['getResult', []],
    ['getSimilarity', []],
    ['getErrorMsg', []],
  ]],
];

/**
 * A name also forms the element ids of its row and the key of its stored answer, so it must occur
 * once over all groups.
 */
const HANDLERS = GROUPS.flatMap(([, list]) => list.map(([name]) => name));
window.demo = { handlers: HANDLERS, answers: {}, events: [] };

/**
 * JSON.stringify(undefined) gives undefined instead of text, which would leave the output empty;
 * null comes out as "null".
 */
function show(value) {
  return value === undefined ? 'undefined' : JSON.stringify(value, null, 1);
}

/**
 * The array keeps events oldest first, while the list on the page shows the newest on top.
 */
function logEvent(name, detail) {
  window.demo.events.push({ name, detail });
  const li = document.createElement('li');
  li.textContent = `${new Date().toLocaleTimeString()}  ${name}  ${show(detail)}`;
  document.getElementById('event-log').prepend(li);
}

window.addEventListener('androidBack', (e) => logEvent('androidBack', e.detail));
window.addEventListener('openDialog', (e) => logEvent('openDialog', e.detail));

/**
 * The field holds the whole argument list, spread over the handler's parameters. A handler that
 * takes one list therefore needs a nested one: [["camera","location"]] passes a single array.
 */
async function call(name, field, output, image) {
  let args;
  try {
    args = JSON.parse(field.value);
    // Valid JSON is not enough: the text "ab" in quotes would spread into two arguments, 'a' and
    // 'b'.
    if (!Array.isArray(args)) throw new Error('the arguments must be a JSON list');
    field.classList.remove('invalid');
  } catch (error) {
    field.classList.add('invalid');
    output.className = 'error';
    output.textContent = String(error.message || error);
    return;
  }
  output.className = '';
  // The mark stays until the promise settles, which for replaySound is the end of the sound.
  output.textContent = '…';
  try {
    const answer = await window.nativeBridge.callHandler(name, ...args);
    // Reached only when the call resolves, so a rejected call leaves the previous answer in place;
    // a null answer is stored like any other.
    window.demo.answers[name] = answer;
    output.textContent = show(answer);
    const isImage = typeof answer === 'string' && answer.startsWith('data:image/');
    image.hidden = !isImage;
    if (isImage) image.src = answer;
  } catch (error) {
    output.className = 'error';
    // A promise can be rejected with null or with a bare string; both fall through to
    // String(error).
    output.textContent = String((error && error.message) || error);
  }
}

function presetButtons(name, choices, field) {
  const row = document.createElement('div');
  row.className = 'presets';
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', `${name} presets`);
  const buttons = choices.map(([label, args], index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.id = `preset-${name}-${index}`;
    button.textContent = label;
    button.addEventListener('click', () => {
      // Setting the value from script fires no input event, so the invalid mark and the pressed
      // states are updated by hand here.
      field.value = JSON.stringify(args);
      field.classList.remove('invalid');
      mark();
    });
    return button;
  });
  // A preset shows as pressed while its arguments stand in the field.
  const mark = () => choices.forEach(([, args], i) => buttons[i].setAttribute('aria-pressed', String(field.value === JSON.stringify(args))));
  field.addEventListener('input', mark);
  row.append(...buttons);
  // build() has already filled the field with the first choice, so that button starts out pressed.
  // The match is on exact text: one added space releases it.
  mark();
  return row;
}

/**
 * Builds one row per handler and ties its button, field, output and image together through the
 * click closure.
 */
function build() {
  const main = document.getElementById('handlers');
  for (const [title, list] of GROUPS) {
    const h2 = document.createElement('h2');
    h2.textContent = title;
    main.append(h2);
    for (const [name, spec] of list) {
      const choices = Array.isArray(spec) ? null : spec.presets;
      const row = document.createElement('div');
      row.className = 'handler';
      row.dataset.handler = name;
      const label = document.createElement('label');
      label.textContent = name;
      label.htmlFor = `args-${name}`;
      const button = document.createElement('button');
      button.type = 'button';
      button.id = `call-${name}`;
      button.textContent = 'Call';
      const field = document.createElement('textarea');
      field.id = `args-${name}`;
      field.spellcheck = false;
      // A choice is a [label, args] pair, so [0][1] is the first preset's arguments; playSound
      // starts with its main sound.
      field.value = JSON.stringify(choices ? choices[0][1] : spec);
      const output = document.createElement('output');
      output.id = `answer-${name}`;
      const image = document.createElement('img');
      image.alt = `${name} answer`;
      image.hidden = true;
      button.addEventListener('click', () => call(name, field, output, image));
      row.append(label, button);
      if (choices) row.append(presetButtons(name, choices, field));
      row.append(field, output, image);
      main.append(row);
    }
  }
  const state = document.getElementById('bridge-state');
  state.textContent = window.nativeBridge ? 'bridge ready.' : 'no bridge: open this page in the shell.';
  // Set once all rows are in the document, with or without a bridge.
  document.body.dataset.ready = 'true';
}

/**
 * A push message the user opened leaves its page address with the shell, which reloads this
 * page: fetch it once and show where the message leads (this demo has one page, so the
 * "landing" is a card naming the page and its parameters).
 */
async function landOnPushAddress() {
  if (!window.nativeBridge) return;
  // Reading clears the address in the shell, so pressing the getPushUrl button afterwards gives ""
  // until another message is opened.
  const address = await window.nativeBridge.callHandler('getPushUrl');
  // null means the call failed, "" that no message is pending; the card stays as it is for both.
  if (typeof address !== 'string' || address === '') return;
  const [path, query = ''] = address.split('?');
  const card = document.getElementById('landing');
  // 'pages/notice.html' shows as 'notice.html'; a path ending in "/" has an empty last part and is
  // shown whole.
  card.querySelector('.page').textContent = path.split('/').pop() || path;
  card.querySelector('.address').textContent = address;
  const list = card.querySelector('.params');
  // Names and values arrive percent-decoded, and a repeated name gets one item per value.
  for (const [name, value] of new URLSearchParams(query)) {
    const item = document.createElement('li');
    item.textContent = `${name} = ${value}`;
    list.append(item);
  }
  card.hidden = false;
  window.demo.landedOn = address;
}

// Runs synchronously, so the rows are in place before the push address is asked for.
build();
landOnPushAddress();
