// A stand-in for the service's public web site, so the menu's two links open a real page locally.
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Both arguments go into the markup as they are, so they must already be valid HTML; the title is
 * used twice, for the tab and the heading.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; color: #09101d; background: #f4f6f8; }
  header { background: #1f69aa; color: #fff; padding: 24px 20px; }
  h1 { margin: 0; font-size: 22px; }
  main { padding: 20px; line-height: 1.7; font-size: 16px; }
  a { color: #1f69aa; font-weight: 700; }
</style>
</head>
<body>
<header><h1>${title}</h1></header>
<main>${body}</main>
</body>
</html>`;

/**
 * Built once, when the module loads. Its relative link depends on the trailing slash of the page's
 * address: from /site/ it resolves to /site/commentators-join, from /site it would give
 * /commentators-join.
 */
const HOME = page(
  'قيروان',
  `<p>قيروان: تعليق رياضي مباشر بالعربية من جمهور المعلقين.</p>
<p>استمع إلى المباريات الجارية الآن، واطلب المداخلة، وتابع معلقيك المفضلين.</p>
<p>للتواصل معنا: <a href="mailto:contact@qirvan.local">contact@qirvan.local</a></p>
<p><a href="commentators-join">سجّل كمعلق</a></p>`,
);

const JOIN = page(
  'تسجيل المعلقين',
  `<p>هل تحب التعليق على المباريات؟ انضم إلى معلقي قيروان.</p>
<p>أرسل اسمك ورقم هاتفك وبلدك إلى <a href="mailto:commentators@qirvan.local">commentators@qirvan.local</a>
وسنتواصل معك لتفعيل حساب المعلق.</p>
<p><a href="./">الصفحة الرئيسية</a></p>`,
);

/**
 * Must run before the app listens, as Fastify takes no routes after that; the stack calls it only
 * in local mode.
 */
export function registerSite(app: FastifyInstance): void {
  const send = (html: string) => async (_req: unknown, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').send(html);
  // Fastify by default treats /site and /site/ as different routes, and the home page's relative
  // link works only from the second.
  app.get('/site', async (_req, reply) => reply.redirect('/site/'));
  app.get('/site/', send(HOME));
  app.get('/site/commentators-join', send(JOIN));
}
