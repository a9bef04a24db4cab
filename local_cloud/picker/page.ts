import type { UserRecord } from '../store.ts';

/**
 * The local account picker: the local cloud's stand-in for Google's sign-in screen.
 *
 * The app opens it as a popup at `${cloudUrl}${PICKER_PATH}?origin=<app origin>&nonce=<random>`. When the user
 * chooses an account the page posts `{type: 'pelmora-google-sign-in', nonce, idToken, accessToken}` to
 * `window.opener` with the app's origin as the target origin, so no other page can receive it; on Cancel it
 * posts `{type: 'pelmora-google-sign-in', nonce, cancelled: true}`. The app accepts a message only when
 * `event.origin` is the cloud's origin and `nonce` is the one it sent. A popup closed without a choice posts
 * nothing; the app notices `popup.closed`.
 */
export const PICKER_PATH = '/__/picker';
export const PICKER_SCRIPT_PATH = '/__/picker/picker.js';
export const PICKER_ICON_PATH = '/__/picker/icon.svg';

/** The tab's icon: a person on the banner's colour, so the popup is not mistaken for the app or Google. */
export const PICKER_ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#7a2e00"/><circle cx="16" cy="12" r="5" fill="#fff"/><path d="M6.5 26c1.6-5 5.2-7.5 9.5-7.5s7.9 2.5 9.5 7.5z" fill="#fff"/></svg>`;
export const PICKER_TOKEN_PATH = '/__/picker/token';
export const PICKER_MESSAGE_TYPE = 'pelmora-google-sign-in';
export const PICKER_TITLE = 'Pelmora local cloud: choose an account (not Google)';

const NONCE_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

export function validNonce(raw: unknown): raw is string {
  return typeof raw === 'string' && NONCE_PATTERN.test(raw);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a script data block. */
function jsonForHtml(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f1ea; color: #222; }
main { max-width: 420px; margin: 0 auto; padding: 16px; }
.banner { background: #7a2e00; color: #fff; padding: 10px 16px; font-weight: 600; text-align: center; }
h1 { font-size: 20px; }
ul { list-style: none; padding: 0; }
li button { width: 100%; text-align: left; padding: 10px; margin: 4px 0; border: 1px solid #bbb; border-radius: 8px; background: #fff; cursor: pointer; }
.who { font-weight: 600; display: block; }
.mail { color: #555; font-size: 14px; }
label { display: block; margin-top: 10px; font-size: 14px; }
input { width: 100%; box-sizing: border-box; padding: 8px; font-size: 16px; }
.actions { display: flex; gap: 8px; margin-top: 16px; }
.actions button { flex: 1; padding: 10px; font-size: 16px; border-radius: 8px; border: 1px solid #888; cursor: pointer; }
.error { color: #a00000; min-height: 1.2em; }
`;

export interface PickerPageOptions {
  origin: string;
  nonce: string;
  accounts: UserRecord[];
  /** Off loopback, a browser that has not shown the access code sees a field for it and nothing else. */
  access?: 'granted' | 'needed' | 'wrong';
}

function chooserBody(): string {
  return `<h1>Choose an account</h1>
<p>to continue to <strong>ORIGIN</strong></p>
<ul id="accounts"></ul>
<button type="button" id="another">Use another account</button>
<form id="form" hidden novalidate>
<label>Name <input name="name" autocomplete="name" required maxlength="100"></label>
<label>E-mail <input name="email" type="email" autocomplete="email" required maxlength="254"></label>
<label>Phone (optional) <input name="phone" type="tel" autocomplete="tel" placeholder="+61 400 000 000"></label>
<label>Photo URL (optional) <input name="photoUrl" type="url" placeholder="https://"></label>
<div class="actions"><button type="submit">Continue</button></div>
</form>`;
}

function codeBody(wrong: boolean): string {
  return `<h1>Access code</h1>
<p>to continue to <strong>ORIGIN</strong></p>
<p>This local cloud is open to the network, so signing in here needs the access code it printed when it started (the address it printed carries it).</p>
<form id="code-form" novalidate>
<label>Access code <input name="code" autocomplete="off" autocapitalize="none" spellcheck="false" required maxlength="64"></label>
<div class="actions"><button type="submit">Continue</button></div>
</form>${wrong ? '\n<p class="error" role="alert">That access code is not right.</p>' : ''}`;
}

export function renderPickerPage(options: PickerPageOptions): string {
  const access = options.access ?? 'granted';
  const accounts =
    access === 'granted'
      ? options.accounts.map((a) => ({ uid: a.uid, name: a.displayName, email: a.email }))
      : [];
  const body = access === 'granted' ? chooserBody() : codeBody(access === 'wrong');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(PICKER_TITLE)}</title>
<link rel="icon" href="${PICKER_ICON_PATH}" type="image/svg+xml">
<style>${STYLE}</style>
</head>
<body>
<div class="banner" role="note">Local sign-in of the Pelmora local cloud. This is not Google.</div>
<main>
${body.replace('ORIGIN', () => escapeHtml(options.origin))}
<p class="error" id="error" role="alert"></p>
<div class="actions"><button type="button" id="cancel">Cancel</button></div>
</main>
<script type="application/json" id="picker-data">${jsonForHtml({ origin: options.origin, nonce: options.nonce, accounts })}</script>
<script src="${PICKER_SCRIPT_PATH}"></script>
</body>
</html>`;
}

/** The picker page's script, served from the cloud itself so that the page can forbid inline scripts. */
export const PICKER_SCRIPT = `'use strict';
(function () {
  var data = JSON.parse(document.getElementById('picker-data').textContent);
  var errorBox = document.getElementById('error');
  function send(message) {
    if (!window.opener) {
      errorBox.textContent = 'This window was not opened by the app. Close it and sign in from the app.';
      return false;
    }
    window.opener.postMessage(Object.assign({ type: ${JSON.stringify(PICKER_MESSAGE_TYPE)}, nonce: data.nonce }, message), data.origin);
    window.close();
    return true;
  }
  function choose(account) {
    errorBox.textContent = '';
    fetch(${JSON.stringify(PICKER_TOKEN_PATH)}, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ origin: data.origin, nonce: data.nonce, account: account })
    }).then(function (response) {
      return response.json().then(function (body) {
        if (!response.ok) throw new Error(body && body.error ? body.error.message : 'Sign-in failed.');
        send({ idToken: body.idToken, accessToken: body.accessToken });
      });
    }).catch(function (error) { errorBox.textContent = error.message; });
  }
  var codeForm = document.getElementById('code-form');
  if (codeForm) {
    codeForm.addEventListener('submit', function (event) {
      event.preventDefault();
      var url = new URL(location.href);
      url.searchParams.set('code', codeForm.elements.code.value.trim());
      location.replace(url.href);
    });
  }
  var list = document.getElementById('accounts');
  if (list) data.accounts.forEach(function (account) {
    var item = document.createElement('li');
    var button = document.createElement('button');
    button.type = 'button';
    var who = document.createElement('span');
    who.className = 'who';
    who.textContent = account.name;
    var mail = document.createElement('span');
    mail.className = 'mail';
    mail.textContent = account.email;
    button.appendChild(who);
    button.appendChild(mail);
    button.addEventListener('click', function () { choose({ uid: account.uid }); });
    item.appendChild(button);
    list.appendChild(item);
  });
  var form = document.getElementById('form');
  if (form) document.getElementById('another').addEventListener('click', function () {
    form.hidden = false;
    form.elements.name.focus();
  });
  if (form) form.addEventListener('submit', function (event) {
    event.preventDefault();
    choose({
      name: form.elements.name.value,
      email: form.elements.email.value,
      phone: form.elements.phone.value,
      photoUrl: form.elements.photoUrl.value
    });
  });
  document.getElementById('cancel').addEventListener('click', function () {
    send({ cancelled: true });
  });
})();
`;

export const PICKER_CSP =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; img-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'";
