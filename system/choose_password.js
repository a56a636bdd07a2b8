// Fills the new-password form from the page's own address. Every value is written as text or as
// a field value, never as markup.
(function () {
  'use strict';

  function decode(part) {
    var s = part.replace(/\+/g, ' ');
    try {
      return decodeURIComponent(s);
    } catch {
      // A broken escape stays as typed.
      return s;
    }
  }

  // "a=1&b" → { a: "1", b: "" }; "+" is a blank; the first "=" splits name from value.
  function readQuery(search) {
    var params = {};
    var query = search.charAt(0) === '?' ? search.slice(1) : search;
    if (!query) return params;
    query.split('&').forEach(function (pair) {
      if (!pair) return;
      var at = pair.indexOf('=');
      var name = decode(at < 0 ? pair : pair.slice(0, at));
      params[name] = at < 0 ? '' : decode(pair.slice(at + 1));
    });
    return params;
  }

  function has(params, name) {
    return Object.prototype.hasOwnProperty.call(params, name);
  }

  function start() {
    var params = readQuery(window.location.search);
    var meta = document.querySelector('meta[name="parse-mount"]');
    var mount = (meta && meta.getAttribute('content')) || '/parse';
    if (mount.charAt(0) === '%') mount = '/parse';
    mount = mount.replace(/\/+$/, '');
    // Parse Server names the application "appId" in its redirects; older links call it "id".
    var id = has(params, 'id') ? params.id : has(params, 'appId') ? params.appId : '';

    document.getElementById('password_form').setAttribute('action', mount + '/apps/' + encodeURIComponent(id) + '/request_password_reset');
    var username = has(params, 'username') ? params.username : '';
    document.getElementById('username').value = username;
    // Parse's own links no longer carry the user name; the label names it only when it is there.
    if (username) document.getElementById('password_label').textContent = 'New password for ' + username;
    document.getElementById('token').value = has(params, 'token') ? params.token : '';

    if (has(params, 'error') && params.error) {
      var error = document.getElementById('error');
      error.textContent = params.error;
      error.hidden = false;
    }
    // Parse names the app appName in its own redirect; links made elsewhere may say app.
    var appName = (has(params, 'app') && params.app) || (has(params, 'appName') && params.appName);
    if (appName) {
      document.getElementById('app_name').textContent = ' for ' + appName;
    }
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
