// Local-mode helpers: the SMS outbox and the Google/Apple account pages that stand in for those parties.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SigningKey } from './keys.ts';
import type { PhoneCodes } from './phone.ts';
import { mintProviderToken } from './tokens.ts';

type Provider = 'google' | 'apple';

/**
 * `URL.hostname` keeps the square brackets of an IPv6 address and leaves out the port, so `[::1]`
 * is listed with its brackets and one entry covers every port.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The opener may be the stack itself, its public address, or a dev server on this machine. */
export function allowedOpener(origin: string, req: FastifyRequest, publicUrl?: string): boolean {
  let url: URL;
  try {
    // `new URL` throws on text that is not an absolute URL, such as the `null` a browser sends for
    // an opaque origin; that counts as refused.
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.origin !== origin || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  if (LOOPBACK.has(url.hostname)) return true;
  if (publicUrl && new URL(publicUrl).origin === origin) return true;
  // Compares host and port but not the scheme, so a page opened over https still matches when a
  // proxy passes the request on over http. Without a Host header nothing matches.
  return req.headers.host !== undefined && url.host === req.headers.host;
}

/**
 * The position in each list matters: `page` writes it into `data-i`, and the browser script uses
 * it to look the account up again.
 */
const ACCOUNTS: Record<Provider, Array<{ name: string; email: string }>> = {
  google: [
    { name: 'سارة أحمد', email: 'sara.ahmed@gmail.local' },
    { name: 'محمد علي', email: 'mohamed.ali@gmail.local' },
    { name: 'Omar Khaled', email: 'omar.khaled@gmail.local' },
  ],
  apple: [
    { name: 'ليلى حسن', email: 'layla.hassan@icloud.local' },
    { name: 'يوسف إبراهيم', email: 'yousef.ibrahim@icloud.local' },
  ],
};

const TITLES: Record<Provider, { title: string; brand: string }> = {
  google: { title: 'اختر حسابًا', brand: 'Google' },
  apple: { title: 'تسجيل الدخول باستخدام Apple', brand: 'Apple' },
};

function escapeHtml(text: string): string {
  // Each character becomes a numeric reference, `<` turning into `&#60;`. Both quote characters
  // are covered, so the result also fits inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON safe to embed in a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Builds the account page. A choice is posted to the token route, and the token that comes back
 * goes to the opening window by `postMessage`, addressed to `opener` so that a window on another
 * origin does not receive it.
 */
function page(provider: Provider, opener: string | null, nonce: string | null, cspNonce: string): string {
  const { title, brand } = TITLES[provider];
  const list = ACCOUNTS[provider]
    .map(
      (a, i) =>
        `<li><button type="button" class="account" data-i="${i}"><span class="avatar">${escapeHtml(a.name.slice(0, 1))}</span><span><b>${escapeHtml(a.name)}</b><small dir="ltr">${escapeHtml(a.email)}</small></span></button></li>`,
    )
    .join('');
  // With no allowed opener, neither accounts nor form are rendered. The script still runs, which
  // is why it tests `form` and `cancel` before adding listeners.
  const body =
    opener === null
      ? '<p class="error">لا يمكن إرسال الحساب إلى هذه الصفحة: عنوان الصفحة التي فتحت النافذة غير مسموح به.</p>'
      : `<ul>${list}</ul>
<form id="other">
<h2>حساب آخر</h2>
<label>الاسم <input name="name" autocomplete="name" required maxlength="80"></label>
<label>البريد الإلكتروني <input name="email" type="email" dir="ltr" autocomplete="email" required maxlength="120"></label>
<button type="submit">متابعة</button>
</form>
<p class="error" id="error" hidden></p>
<button type="button" id="cancel" class="link">إلغاء</button>`;
  // `title` and `brand` go in unescaped because they are constants from `TITLES`. The values taken
  // from the request, `opener` and `nonce`, must enter through `scriptJson`.
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${brand} — ${title}</title>
<style>
body{font-family:system-ui,"Noto Naskh Arabic","Segoe UI",Tahoma,sans-serif;margin:0;padding:24px;background:#f6f7f9;color:#1b1f24}
main{max-width:380px;margin:0 auto;background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 4px #0002}
h1{font-size:20px;margin:0 0 4px}h2{font-size:16px;margin:20px 0 8px}.brand{color:#1F69AA;font-weight:600}
ul{list-style:none;padding:0;margin:16px 0 0}li{margin:0 0 8px}
.account{display:flex;gap:12px;align-items:center;width:100%;padding:10px;border:1px solid #d9dde3;border-radius:10px;background:#fff;cursor:pointer;text-align:start;font:inherit}
.account:hover{background:#eef4fa}.avatar{width:36px;height:36px;border-radius:50%;background:#1F69AA;color:#fff;display:grid;place-items:center;font-weight:700}
small{display:block;color:#5b6570}label{display:block;margin:8px 0}input{display:block;width:100%;box-sizing:border-box;padding:8px;margin-top:4px;border:1px solid #c5cbd3;border-radius:8px;font:inherit}
button[type=submit]{margin-top:8px;padding:10px 16px;border:0;border-radius:8px;background:#1F69AA;color:#fff;font:inherit;cursor:pointer}
.link{margin-top:12px;background:none;border:0;color:#1F69AA;font:inherit;cursor:pointer}.error{color:#b00020}
</style>
</head>
<body>
<main>
<div class="brand" dir="ltr">${brand}</div>
<h1>${title}</h1>
${body}
</main>
<script nonce="${cspNonce}">
const provider = ${scriptJson(provider)};
const opener = ${scriptJson(opener)};
const nonce = ${scriptJson(nonce)};
const accounts = ${scriptJson(ACCOUNTS[provider])};
function tell(message) {
  if (window.opener && opener) window.opener.postMessage({ type: 'qirvan-identity', provider, ...message }, opener);
  window.close();
}
async function choose(name, email) {
  const res = await fetch('/dev/identity/' + provider + '/token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, email, ...(nonce ? { nonce } : {}) }),
  });
  const answer = await res.json().catch(() => ({}));
  if (!res.ok || !answer.data) {
    const error = document.getElementById('error');
    error.textContent = 'تعذّر تسجيل الدخول: ' + (answer.error && answer.error.message ? answer.error.message : res.status);
    error.hidden = false;
    return;
  }
  tell({ id_token: answer.data.id_token, name, email });
}
for (const button of document.querySelectorAll('.account')) {
  button.addEventListener('click', () => { const a = accounts[Number(button.dataset.i)]; choose(a.name, a.email); });
}
const form = document.getElementById('other');
if (form) form.addEventListener('submit', (event) => {
  event.preventDefault();
  const data = new FormData(form);
  choose(String(data.get('name')).trim(), String(data.get('email')).trim());
});
const cancel = document.getElementById('cancel');
if (cancel) cancel.addEventListener('click', () => tell({ cancelled: true }));
</script>
</body>
</html>`;
}

/**
 * Checks the shape only: one `@` with text on both sides and no white space. `a@b` passes.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * These routes show SMS codes and mint a token for whatever e-mail is posted, with no password, so
 * `createIdentity` registers them in local mode only. `deps.phone` must be the instance the
 * toolkit sends through, or its codes would not appear in the outbox.
 */
export async function registerDevPages(
  app: FastifyInstance,
  deps: { providerKey: SigningKey; phone: PhoneCodes; publicUrl?: string },
): Promise<void> {
  app.get('/dev/sms', async (req) => {
    let phone = (req.query as { phone?: string }).phone?.trim();
    // An unencoded "+" in a query string arrives as a space, which trim() removed.
    if (phone && /^\d/.test(phone)) phone = `+${phone}`;
    // An empty number becomes undefined, which lists the whole outbox, newest first.
    return { data: deps.phone.forPhone(phone || undefined) };
  });

  app.get('/dev/identity/:provider', async (req, reply) => {
    const provider = (req.params as { provider: string }).provider;
    if (provider !== 'google' && provider !== 'apple')
      return reply.code(404).send({ error: 'unknown provider' });
    const query = req.query as { origin?: string; nonce?: string };
    const self = req.headers.host ? `${req.protocol}://${req.headers.host}` : null;
    // Only a missing `origin` falls back to this server's own. An empty one stays empty, and the
    // next line turns it into null.
    const wanted = query.origin ?? self;
    const opener = wanted && allowedOpener(wanted, req, deps.publicUrl) ? wanted : null;
    // A repeated query parameter can arrive as an array, hence the type test. An unusable nonce is
    // dropped here, whereas the token route answers 400.
    const nonce = typeof query.nonce === 'string' && query.nonce.length <= 256 ? query.nonce : null;
    // Made anew for each response; the same value must reach both the header and the script tag,
    // or the browser will not run the script.
    const cspNonce = randomBytes(16).toString('base64');
    return reply
      .header(
        'Content-Security-Policy',
        `default-src 'self'; script-src 'nonce-${cspNonce}'; style-src 'unsafe-inline'`,
      )
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(page(provider, opener, nonce, cspNonce));
  });

  app.post('/dev/identity/:provider/token', async (req, reply) => {
    const provider = (req.params as { provider: string }).provider;
    if (provider !== 'google' && provider !== 'apple')
      return reply.code(404).send({ error: 'unknown provider' });
    // With no body the e-mail becomes empty and fails the check below, giving a 400 instead of a
    // TypeError.
    const body = (req.body ?? {}) as { name?: unknown; email?: unknown; nonce?: unknown };
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    // A long name is cut, but a long e-mail is refused, since a shortened address would be a
    // different one.
    const name = typeof body.name === 'string' ? body.name.trim().slice(0, 80) : '';
    if (!EMAIL.test(email) || email.length > 120) {
      return reply.code(400).send({ error: { message: 'a valid e-mail address is required' } });
    }
    // The nonce may be left out, but an explicit null is refused; the page's script therefore
    // omits the field when it has none.
    if (body.nonce !== undefined && (typeof body.nonce !== 'string' || body.nonce.length > 256)) {
      return reply
        .code(400)
        .send({ error: { message: 'the nonce must be a text of at most 256 characters' } });
    }
    // Only Apple tokens are given the nonce; one sent for Google is checked and then left out. An
    // empty name is passed as undefined.
    const id_token = await mintProviderToken(deps.providerKey, provider, {
      email,
      name: name || undefined,
      nonce: provider === 'apple' ? (body.nonce as string | undefined) : undefined,
    });
    return { data: { id_token } };
  });
}
