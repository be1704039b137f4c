// One part of the shell's script in the page's world of every document (see ../page-script.ts):
// the parts share one function scope, joined in order when the script is injected.
// This part: camera, microphone and position through the shell.
// ---- permissions ---------------------------------------------------------------------------

var media = navigator.mediaDevices;
if (media && typeof media.getUserMedia === 'function') {
  var nativeGetUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = function (constraints) {
    var resources = [];
    if (constraints && constraints.video) resources.push('camera');
    if (constraints && constraints.audio) resources.push('microphone');
    return PromiseRef.resolve(post({ t: 'permission', origin: fileOrOrigin(), resources: resources })).then(function (granted) {
      if (granted !== 'granted') throw new DOMException('Permission denied', 'NotAllowedError');
      return nativeGetUserMedia(constraints);
    });
  };
}

// Positions come from the host (the desktop has no positioning hardware of its own).
var geo = navigator.geolocation;
if (geo) {
  var watches = 0;
  var cleared = {};
  var locate = function (success, failure) {
    PromiseRef.resolve(post({ t: 'geolocation', origin: fileOrOrigin() })).then(function (text) {
      // A frame the host does not hear (another site's) is refused, as the host refuses it.
      var answer = text ? parse(text) : send ? { error: 2, message: 'Position unavailable' } : { error: 1, message: 'User denied Geolocation' };
      if (answer.error) {
        if (typeof failure === 'function') {
          failure({ code: answer.error, message: answer.message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
        }
        return;
      }
      var coords = {
        latitude: answer.latitude, longitude: answer.longitude, accuracy: 1,
        altitude: null, altitudeAccuracy: null, heading: null, speed: null,
      };
      if (typeof success === 'function') success({ coords: coords, timestamp: Date.now() });
    });
  };
  geo.getCurrentPosition = function (success, failure) {
    locate(success, failure);
  };
  geo.watchPosition = function (success, failure) {
    var id = ++watches;
    locate(function (p) {
      if (!cleared[id]) success(p);
    }, function (e) {
      if (!cleared[id] && typeof failure === 'function') failure(e);
    });
    return id;
  };
  geo.clearWatch = function (id) {
    cleared[id] = true;
  };
}
