// One part of the shell's script in the page's world of every document (see ../page-script.ts):
// the parts share one function scope, joined in order when the script is injected.
// This part: links, window.open and script navigations through the shell's policy.
// ---- navigation ----------------------------------------------------------------------------

// http(s) and file navigations reach the host's request route; every other scheme
// (tel:, mailto:, sms:, ...) never does, so the page asks the host itself.
var ROUTED = /^(https?|file):/i;
var bypass = null;

function navigateHere(url, replace) {
  bypass = url;
  if (replace) location.replace(url);
  else location.assign(url);
}

if (isTop && window.navigation) {
  window.navigation.addEventListener('navigate', function (event) {
    if (!event.cancelable || event.hashChange || event.destination.sameDocument) return;
    if (event.navigationType === 'reload' || event.navigationType === 'traverse') return;
    if (event.downloadRequest !== null || event.formData !== null) return;
    var url = event.destination.url;
    if (bypass === url) {
      bypass = null;
      return;
    }
    if (ROUTED.test(url)) return;
    event.preventDefault();
    var replace = event.navigationType === 'replace';
    PromiseRef.resolve(post({ t: 'navigate', url: url, newWindow: false })).then(function (answer) {
      if (answer === 'allow') navigateHere(url, replace);
    });
  });
}

// Only one window exists: links and scripts that open another one go through the host,
// which loads the address in this window when the shell lets it through.
function openElsewhere(url) {
  post({ t: 'navigate', url: url, newWindow: true });
}

window.addEventListener('click', function (event) {
  if (!send || event.defaultPrevented || event.button !== 0) return;
  var path = event.composedPath ? event.composedPath() : [];
  var anchor = null;
  for (var i = 0; i < path.length; i++) {
    var node = path[i];
    if (node && (node.localName === 'a' || node.localName === 'area') && node.href) {
      anchor = node;
      break;
    }
  }
  if (!anchor) return;
  var target = (anchor.getAttribute('target') || '').toLowerCase();
  var opensWindow = target === '_blank' || event.ctrlKey || event.shiftKey || event.metaKey ||
    (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent');
  if (!opensWindow) return;
  event.preventDefault();
  // A click the page made itself, without the person's, opens no window either.
  if (activated()) openElsewhere(String(anchor.href));
});

// Scripts open windows only on a person's action (a click, a key): an open without one is
// refused, as the web view's settings have it.
function activated() {
  var activation = navigator.userActivation;
  return !activation || activation.isActive;
}

var nativeOpen = window.open;
window.open = function (url) {
  if (!activated()) return null;
  // Without the host's binding the browser's own window opens; the host takes its address.
  if (!send) return nativeOpen.apply(window, arguments);
  if (url === undefined || url === null || String(url) === '' || String(url) === 'about:blank') return null;
  var absolute;
  try {
    absolute = new URL(String(url), location.href).href;
  } catch (e) {
    return null;
  }
  openElsewhere(absolute);
  return null;
};

// A form sent to another window by the page's script alone opens none either (a person's
// press of its button does, through the browser, and the host takes the address).
function newWindowTarget(target) {
  target = (target || '').toLowerCase();
  return target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
}

var nativeSubmit = HTMLFormElement.prototype.submit;
HTMLFormElement.prototype.submit = function () {
  if (newWindowTarget(this.getAttribute('target')) && !activated()) return;
  return nativeSubmit.apply(this, arguments);
};

window.addEventListener('submit', function (event) {
  var submitter = event.submitter;
  var target = submitter && submitter.hasAttribute('formtarget') ? submitter.getAttribute('formtarget') : event.target.getAttribute('target');
  if (newWindowTarget(target) && !activated()) event.preventDefault();
}, true);

// The mouse's back button in a frame the shell's world does not reach (another site's): the
// browser would go back in the page's history behind the shell's back.
if (!send) {
  var stopBack = function (event) {
    if (event.button === 3) event.preventDefault();
  };
  window.addEventListener('mousedown', stopBack, true);
  window.addEventListener('mouseup', stopBack, true);
}
