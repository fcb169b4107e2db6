import type { FastifyPluginAsync } from 'fastify';
import { ServiceError } from '../errors';

// The invite link (origin + "/invite/" + token) may be opened in a browser. It
// carries no key, so the page can only explain how to join in person; it says
// nothing about whether the token is valid.

// Where the service also serves the web app, the page offers it: the partner
// can join from this browser without installing anything.
const WEB_APP_STEP =
  '<li>Установите приложение Nuvela и откройте его — или <a href="/">откройте веб-версию</a> прямо в браузере.</li>';
const INSTALL_STEP = '<li>Установите приложение Nuvela и откройте его.</li>';

const page = (webApp: boolean) => `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="color-scheme" content="light dark">
<title>Приглашение в Nuvela</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #fbf7f4; color: #2b2230; }
  main { max-width: 32rem; margin: 0 auto; padding: 2.5rem 1.25rem; line-height: 1.5; }
  h1 { font-size: 1.6rem; margin: 0 0 1rem; }
  ol { padding-left: 1.25rem; }
  li { margin: 0.5rem 0; }
  .note { background: #fff; border: 1px solid #eadfe6; border-radius: 12px; padding: 1rem; margin-top: 1.5rem; }
  .muted { color: #7a6f7d; font-size: 0.9rem; }
  a { color: #c2185b; font-weight: 600; }
  @media (prefers-color-scheme: dark) {
    body { background: #121214; color: #f2f2f4; }
    .note { background: #1c1c20; border-color: #34343a; }
    .muted { color: #a9adb5; }
    a { color: #ff7aa5; }
  }
</style>
</head>
<body>
<main>
  <h1>Вас пригласили в пару Nuvela</h1>
  <p>Nuvela — общий календарь на двоих. Записи шифруются на устройствах ключом пары, и сервер прочитать их не может.</p>
  <p>Ключа в этой ссылке нет — поэтому присоединиться по ней одной нельзя. Чтобы войти в пару:</p>
  <ol>
    ${webApp ? WEB_APP_STEP : INSTALL_STEP}
    <li>Нажмите «У меня уже есть пара — сканировать QR».</li>
    <li>Встретьтесь с партнёром и отсканируйте QR-код с его телефона.</li>
  </ol>
  <div class="note">
    <p>Приглашение действует 48 часов и подходит только один раз. Если оно истекло, попросите партнёра нажать «Показать приглашение» — появится новый QR.</p>
    <p class="muted">Никогда не пересылайте сам QR-код в переписке: в нём ключ от ваших записей.</p>
  </div>
</main>
</body>
</html>
`;

export interface InvitePageOptions {
  /** The service serves the web app on this origin. */
  webApp?: boolean;
}

export const invitePageRoutes: FastifyPluginAsync<InvitePageOptions> = async (app, options) => {
  const html = page(options.webApp === true);
  app.get<{ Params: { token: string } }>('/invite/:token', async (request, reply) => {
    if (!/^[0-9a-fA-F]{1,128}$/.test(request.params.token))
      throw new ServiceError('invite_not_found');
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cross-Origin-Opener-Policy', 'same-origin')
      .header('Cross-Origin-Embedder-Policy', 'require-corp');
    return html;
  });
};
