// The web pages the app links to: the privacy policy and the user guide. Plain HTML
// registered before the built app's files, so the single-page fallback never answers them.
import type { Routes } from '../kit.ts';

/**
 * Also the key into each ROLES entry, so a new language needs a text in every section as well as
 * the checks on `lang` below.
 */
type Lang = 'ru' | 'uz';

/** The guide's sections, in the order shown; the ids are the anchors the app opens. */
const ROLES: readonly { id: string; ru: [string, string[]]; uz: [string, string[]] }[] = [
  {
    id: 'a-agent',
    ru: [
      'Торговый агент',
      [
        'Главная показывает план дня, визиты и заказы.',
        'Начните визит у клиента: отметка возможна только рядом с его точкой, если так требует компания.',
        'Сделайте фото, оформите заказ и завершите визит.',
        'Без интернета всё сохраняется на телефоне и отправится само.',
      ],
    ],
    uz: [
      'Savdo agenti',
      [
        'Asosiy sahifada kun rejasi, tashriflar va zakazlar.',
        'Tashrifni mijoz oldida boshlang: kompaniya talab qilsa, faqat uning nuqtasi yonida belgilash mumkin.',
        'Foto oling, zakaz rasmiylashtiring va tashrifni yakunlang.',
        'Internet bo‘lmasa, hammasi telefonda saqlanadi va o‘zi yuboriladi.',
      ],
    ],
  },
  {
    id: 'a-merch',
    ru: [
      'Мерчендайзер',
      [
        'Визит начинается так же, как у агента.',
        'Проверьте полку, ответьте на опросы и сделайте фото до и после выкладки.',
      ],
    ],
    uz: [
      'Merchandayzer',
      [
        'Tashrif agentdagidek boshlanadi.',
        'Javonni tekshiring, so‘rovnomalarga javob bering va terishdan oldin va keyin foto oling.',
      ],
    ],
  },
  {
    id: 'a-delivery',
    ru: [
      'Экспедитор',
      [
        'Доставки дня идут по порядку остановок.',
        'У клиента отметьте, что передано, сфотографируйте товар и накладную, примите оплату.',
        'Если доставка не удалась, укажите причину.',
      ],
    ],
    uz: [
      'Ekspeditor',
      [
        'Kunlik yetkazishlar to‘xtash joylari tartibida.',
        'Mijoz oldida nima topshirilganini belgilang, tovar va nakladnoyni suratga oling, to‘lovni qabul qiling.',
        'Yetkazib bo‘lmasa, sababini ko‘rsating.',
      ],
    ],
  },
  {
    id: 'a-collector',
    ru: [
      'Инкассатор',
      [
        'Список должников показывает долг и просрочку.',
        'Примите оплату у клиента и сфотографируйте квитанцию.',
        'Сдайте наличные в срок, иначе новые сборы будут закрыты.',
      ],
    ],
    uz: [
      'Inkassator',
      [
        'Qarzdorlar ro‘yxatida qarz va muddati o‘tgani ko‘rinadi.',
        'Mijozdan to‘lovni qabul qiling va kvitansiyani suratga oling.',
        'Naqd pulni o‘z vaqtida topshiring, aks holda yangi yig‘imlar yopiladi.',
      ],
    ],
  },
  {
    id: 'a-supervisor',
    ru: [
      'Супервайзер',
      [
        'Страница команды показывает день каждого агента.',
        'Откройте трек сотрудника, проверьте визиты и фото.',
        'Проведите аудит точки по чек-листу компании.',
      ],
    ],
    uz: [
      'Supervayzer',
      [
        'Jamoa sahifasida har bir agentning kuni ko‘rinadi.',
        'Xodimning trekini oching, tashrif va fotolarni tekshiring.',
        'Kompaniya chek-listi bo‘yicha nuqta auditini o‘tkazing.',
      ],
    ],
  },
];

/**
 * Replaces the five characters that matter in HTML with numeric references: '<' becomes &#60; and
 * '&' becomes &#38;. It is a single pass, so the ampersands it adds are not escaped again. Letters
 * such as ‘ and Cyrillic pass through unchanged, which the utf-8 charset allows for.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The title is escaped here, so callers pass it plain; escaping it beforehand would show the codes
 * to the reader. The body goes in as it is, so whoever builds it must escape its texts first.
 */
function page(lang: Lang, title: string, body: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="/favicon.ico">
<title>${esc(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 720px; padding: 16px 20px 48px; color: #0f1b2d; line-height: 1.5; }
h1 { font-size: 24px; } h2 { font-size: 19px; margin-top: 28px; } nav a { margin-right: 12px; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Builds the whole guide from ROLES on each call, with the link list and the sections taken from
 * the same array, so their order and ids cannot drift apart.
 */
export function guidePage(lang: Lang): string {
  const title = lang === 'uz' ? 'Drovane — qo‘llanma' : 'Drovane — руководство';
  // The code and label of the language to switch to, with the label written in that language.
  const other = lang === 'uz' ? ['ru', 'Русский'] : ['uz', 'O‘zbekcha'];
  // Each link points to the id of a section below. Only the names are escaped; the ids go in raw,
  // so they must stay plain words without quotes or spaces.
  const toc = ROLES.map((r) => `<a href="#${r.id}">${esc(r[lang][0])}</a>`).join('\n');
  const sections = ROLES.map((r) => {
    // r[lang] is a pair: the heading, then the steps, which become a numbered list in array order.
    const [name, steps] = r[lang];
    const items = steps.map((s) => `<li>${esc(s)}</li>`).join('\n');
    return `<section id="${r.id}">\n<h2>${esc(name)}</h2>\n<ol>\n${items}\n</ol>\n</section>`;
  }).join('\n');
  // The title is escaped for the heading here, while page() gets the plain one and escapes it for
  // the title tag. The language link holds only a query, so it keeps the reader on the current
  // path.
  return page(
    lang,
    title,
    `<h1>${esc(title)}</h1>\n<p><a href="?lang=${other[0]}">${other[1]}</a></p>\n<nav>\n${toc}\n</nav>\n${sections}`,
  );
}

/**
 * Both languages share one document, so the page takes no lang parameter. The html element says
 * 'ru', and each Uzbek block carries its own lang="uz" so that browsers and screen readers treat
 * it correctly. The text is fixed markup and goes to page() without escaping; a value added to it
 * would need esc().
 */
export function privacyPage(): string {
  const body = `<h1>Политика конфиденциальности</h1>
<p>Приложение Drovane SFA собирает данные, нужные для работы сотрудника: учётную запись, визиты, заказы, оплаты, фото и, в рабочее время, координаты GPS.</p>
<p>Данные передаются только на сервер компании-работодателя и не передаются третьим лицам. Запись маршрута можно остановить в профиле; выход из аккаунта удаляет с телефона неотправленные данные пользователя.</p>
<h1 lang="uz">Maxfiylik siyosati</h1>
<p lang="uz">Drovane SFA ilovasi xodim ishi uchun kerakli ma’lumotlarni to‘playdi: hisob, tashriflar, zakazlar, to‘lovlar, fotolar va ish vaqtida GPS koordinatalari.</p>
<p lang="uz">Ma’lumotlar faqat ish beruvchi kompaniya serveriga yuboriladi va uchinchi shaxslarga berilmaydi. Marshrut yozishni profilda to‘xtatish mumkin; akkauntdan chiqish foydalanuvchining yuborilmagan ma’lumotlarini telefondan o‘chiradi.</p>`;
  return page('ru', 'Политика конфиденциальности / Maxfiylik siyosati', body);
}

/**
 * no-cache still lets a browser store the page, but it must check with the server before using it
 * again, so an edited text shows up at the next visit.
 */
const HTML = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' };

/**
 * Neither handler asks for the current user, so both pages open without a token, for instance in a
 * browser outside the app.
 */
export const pageRoutes: Routes = (app) => {
  app.get('/privacy.html', () => new Response(privacyPage(), { headers: HTML }));
  app.get('/guide/', (c) => {
    // Anything but exactly 'uz' gives Russian, so the value put into the html tag is one of two
    // fixed strings and never text from the query.
    const lang: Lang = c.req.query('lang') === 'uz' ? 'uz' : 'ru';
    return new Response(guidePage(lang), { headers: HTML });
  });
  // Relative links inside the guide need the trailing slash.
  app.get('/guide', (c) => c.redirect('/guide/' + new URL(c.req.url).search, 301));
};
