/*
 * Holds the texts of five guided tours as constant lists of steps and hands each list out through
 * a getter. `runTour` shows a list in array order: a step's `tab` is switched to first, then its
 * `target` is looked up and lit, and a step with neither gets a centred card over a fully dimmed
 * screen. Steps that several roles have in common are single objects placed in more than one list,
 * so an edit to one shows in each tour that holds it. The lists are built once, when the module
 * loads, and the shared constants must stand above the lists that use them.
 */
import type { Pair, TourStep } from './tour';

// The home page tours of each role. The Uzbek texts here keep the plain apostrophe
// (Ma'lumot), unlike the rest of the app: they were written that way and are kept as is.

const welcome: TourStep = {
  title: ['Добро пожаловать в Drovane', 'Drovane ga xush kelibsiz'],
  body: [
    'За минуту покажем главный экран: что означает каждая цифра и что произойдёт, если нажать на кнопку. Подсказку можно открыть снова — кнопка «?» вверху.',
    "Bir daqiqada bosh ekranni ko'rsatamiz: har bir raqam nimani bildiradi va tugmani bossangiz nima bo'ladi. Yordamni qayta ochish mumkin — yuqoridagi «?» tugmasi.",
  ],
};

/**
 * One object in all five lists. The card prints "Нажмёте →" (or "Bossangiz →") in front of a `tap`
 * text, which is why this one starts in lower case and reads as the rest of that sentence. The
 * tests find the step by its target and compare its title, so both have to stay the same across
 * the roles.
 */
const bell: TourStep = {
  target: 'h.bell',
  title: ['Уведомления', 'Bildirishnomalar'],
  body: [
    'Сообщения от офиса: новые задачи, изменения маршрута, ответы на запросы.',
    "Ofisdan xabarlar: yangi vazifalar, marshrut o'zgarishi, so'rovlarga javoblar.",
  ],
  tap: [
    'откроется список уведомлений. Красная цифра — сколько непрочитанных.',
    "bildirishnomalar ro'yxati ochiladi. Qizil raqam — nechta o'qilmagan.",
  ],
};

/**
 * The last step of the merchandiser, collector, delivery and supervisor tours. It needs no `tab`,
 * because none of those four lists switches tabs and there is nothing to return from. The agent's
 * tour does switch, so it ends with a step of its own that carries `tab: 0` and a shorter text.
 */
const done: TourStep = {
  title: ['Готово!', 'Tayyor!'],
  body: [
    'Если что-то забудете — нажмите «?» вверху главного экрана, и подсказка покажется снова. Подробное руководство с картинками — в Профиле.',
    "Biror narsani unutsangiz — bosh ekran tepasidagi «?» ni bosing, yordam qayta chiqadi. Rasmli batafsil qo'llanma — Profilda.",
  ],
};

/**
 * Kept apart from `sync` because two steps use it: `sync` itself and the agent's own "h.sync"
 * step, whose body differs. The merchandiser's step does not use it and has a shorter text without
 * prices, stock and debts.
 */
const syncTap: Pair = [
  '«Обновить» — отправит всё и загрузит свежие цены, остатки, клиентов и долги.',
  '«Yangilash» — hammasini yuboradi va yangi narx, qoldiq, mijoz va qarzlarni yuklaydi.',
];

/**
 * Used by the collector and delivery tours, which are expected to show equal sync steps. A role
 * that needs other words gets its own step on the same "h.sync" target, as the agent and the
 * merchandiser do; changing this object would alter both tours that share it.
 */
const sync: TourStep = {
  target: 'h.sync',
  title: ['Отправка данных', "Ma'lumot yuborish"],
  body: [
    'Заказы, визиты, фото и оплаты уходят на сервер сразу. Без интернета всё сохраняется в телефоне и отправится само, когда связь появится.',
    "Buyurtma, tashrif, rasm va to'lovlar serverga darhol ketadi. Internet bo'lmasa hammasi telefonda saqlanadi va aloqa paydo bo'lganda o'zi yuboriladi.",
  ],
  tap: syncTap,
};

/**
 * The last menu bullet of the four lists that call `_nav`. The agent's menu step writes its own
 * profile bullet, which also names the earnings and the guide.
 */
const profileBullet: Pair = ['Профиль — результаты и настройки', 'Profil — natijalar va sozlamalar'];

/** The bottom menu step with the role's tabs as its bullets. */
export function _nav(bullets: readonly Pair[]): TourStep {
  // The step is new on each call but keeps the very array it was given, without a copy. The calls
  // below run once, while the lists are being built, so the getters still return constant data.
  // With an empty array the card would show the title and body and leave the list out. The agent's
  // list does not call this: its menu step has a different body, which announces the walk through
  // the tabs that follows.
  return {
    target: 'nav',
    title: ['Меню внизу', 'Pastki menyu'],
    body: ['Переход между разделами приложения:', "Ilova bo'limlari orasida o'tish:"],
    bullets,
  };
}

/**
 * The order carries meaning here. Indexes 1 to 8 point at marked components and set no tab, so
 * they are looked up on whatever tab the shell is on when the tour gets there. Indexes 9 to 12
 * then switch to tabs 1, 2, 3 and 4, each with a centred card, and index 13 goes back to tab 0.
 * For example, index 9 shows "10 / 14" once the 450 ms wait after the switch is over. The tests
 * pin the 14 steps with their targets and tabs, so a step added or moved here must be matched
 * there.
 */
const agent: readonly TourStep[] = [
  welcome,
  {
    target: 'a.hero',
    title: ['Заказы сегодня', 'Bugungi buyurtmalar'],
    body: [
      'Сумма и количество ваших заказов за сегодня. Ниже — три цифры: доставлено сегодня, средний заказ и продажи за месяц. Если офис поставил план — полоска плана месяца и сколько ещё нужно продать сегодня.',
      "Bugungi buyurtmalaringiz summasi va soni. Pastda — uchta raqam: bugun yetkazilgan, o'rtacha buyurtma va oylik savdo. Ofis reja qo'ygan bo'lsa — oylik reja chizig'i va bugun yana qancha sotish kerakligi.",
    ],
    tap: ['откроется список ваших заказов.', "buyurtmalaringiz ro'yxati ochiladi."],
  },
  {
    target: 'a.grid',
    title: ['Быстрые показатели', "Tezkor ko'rsatkichlar"],
    body: [
      'Четыре плитки — каждая открывает свой раздел:',
      "To'rtta plitka — har biri o'z bo'limini ochadi:",
    ],
    bullets: [
      [
        'Визиты / план — сколько точек посетили из маршрута на сегодня',
        'Tashrif / reja — bugungi marshrutdan nechta nuqtaga bordingiz',
      ],
      [
        'АКБ / ОКБ — сколько клиентов купили в этом месяце из всей вашей базы',
        'AKB / OKB — butun bazangizdan shu oy nechta mijoz xarid qildi',
      ],
      [
        'Мой заработок (или Черновики) — бонус по KPI или незаконченные заказы',
        "Mening daromadim (yoki Qoralamalar) — KPI bo'yicha bonus yoki tugallanmagan buyurtmalar",
      ],
      [
        'Должники — клиенты с долгом, у кого нужно забрать деньги',
        "Qarzdorlar — pul olish kerak bo'lgan qarzdor mijozlar",
      ],
    ],
  },
  {
    target: 'h.sync',
    title: ['Отправка данных', "Ma'lumot yuborish"],
    body: [
      'Заказы, визиты, фото и оплаты уходят на сервер сразу. Без интернета всё сохраняется в телефоне и отправится само.',
      "Buyurtma, tashrif, rasm va to'lovlar serverga darhol ketadi. Internet bo'lmasa telefonda saqlanib, keyin o'zi yuboriladi.",
    ],
    tap: syncTap,
  },
  {
    target: 'a.actions',
    title: ['Быстрые действия', 'Tezkor amallar'],
    body: ['Самое нужное — в одно нажатие:', 'Eng kerakli narsalar — bir bosishda:'],
    bullets: [
      [
        'Новый заказ — выбрать клиента и сразу оформить заказ',
        'Yangi buyurtma — mijozni tanlab, darhol buyurtma berish',
      ],
      [
        'Новый клиент — добавить магазин с фото и точкой на карте',
        "Yangi mijoz — do'konni rasm va xaritadagi nuqta bilan qo'shish",
      ],
      ['Акции — все действующие скидки и подарки', "Aksiyalar — barcha amaldagi chegirma va sovg'alar"],
      [
        'Акт сверки — долг клиента по каждому заказу и оплате',
        "Akt sverka — har buyurtma va to'lov bo'yicha mijoz qarzi",
      ],
    ],
  },
  {
    target: 'a.next',
    title: ['Ближайший клиент', 'Eng yaqin mijoz'],
    body: [
      'Следующая точка по вашему маршруту: адрес, долг и расстояние.',
      'Marshrutingizdagi keyingi nuqta: manzil, qarz va masofa.',
    ],
    tap: [
      '«Начать визит» — откроется визит: фото полки, остатки, заказ или причина отказа, затем «Завершить визит». Визит засчитывается рядом с клиентом по GPS.',
      "«Tashrifni boshlash» — tashrif ochiladi: javon rasmi, qoldiq, buyurtma yoki rad sababi, keyin «Tashrifni tugatish». Tashrif GPS bo'yicha mijoz yonida hisoblanadi.",
    ],
  },
  bell,
  {
    target: 'h.help',
    title: ['Кнопка «?»', '«?» tugmasi'],
    body: ['Эта подсказка всегда здесь.', 'Bu yordam doim shu yerda.'],
    tap: ['подсказка по главному экрану покажется снова.', "bosh ekran bo'yicha yordam qayta chiqadi."],
  },
  {
    target: 'nav',
    title: ['Меню внизу', 'Pastki menyu'],
    body: [
      'Пять разделов приложения. Сейчас покажем каждый.',
      "Ilovaning beshta bo'limi. Hozir har birini ko'rsatamiz.",
    ],
    bullets: [
      ['Главная — день и быстрые действия', 'Bosh sahifa — kun va tezkor amallar'],
      ['Маршрут — клиенты на сегодня', 'Marshrut — bugungi mijozlar'],
      ['Клиенты — вся база и карта', 'Mijozlar — butun baza va xarita'],
      ['Заказы — история и статусы', 'Buyurtmalar — tarix va holatlar'],
      ['Профиль — заработок, настройки, руководство', "Profil — daromad, sozlamalar, qo'llanma"],
    ],
  },
  {
    tab: 1,
    title: ['Маршрут', 'Marshrut'],
    body: [
      'Клиенты выбранного дня недели по порядку, у каждой точки — кнопка визита. Вверху — переключатель дней, рядом — карта маршрута.',
      'Tanlangan hafta kunining mijozlari tartib bilan, har bir nuqtada — tashrif tugmasi. Tepada — kunlar almashtirgichi, yonida — marshrut xaritasi.',
    ],
  },
  {
    tab: 2,
    title: ['Клиенты', 'Mijozlar'],
    body: [
      'Все клиенты с поиском, фильтрами «Долг», «АКБ», «Без заказов», «Рядом» и картой. Нажмите на клиента — откроется карточка: долг, заказы и кнопка визита.',
      'Barcha mijozlar qidiruv, «Qarz», «AKB», «Zakazsiz», «Yaqin» filtrlari va xarita bilan. Mijozni bossangiz — kartasi ochiladi: qarz, buyurtmalar va tashrif tugmasi.',
    ],
  },
  {
    tab: 3,
    title: ['Заказы', 'Buyurtmalar'],
    body: [
      'Ваши заказы за сегодня, неделю, месяц и черновики. Видно статус: новый, собран, доставлен. Неотправленный заказ можно изменить в Профиле.',
      "Bugun, hafta, oy bo'yicha buyurtmalaringiz va qoralamalar. Holati ko'rinadi: yangi, yig'ildi, yetkazildi. Yuborilmagan buyurtmani Profilda o'zgartirish mumkin.",
    ],
  },
  {
    tab: 4,
    title: ['Профиль', 'Profil'],
    body: [
      'Ваши результаты (KPI, заработок, табель), язык, синхронизация, навигатор, руководство с картинками и выход из аккаунта.',
      "Natijalaringiz (KPI, daromad, tabel), til, sinxronlash, navigator, rasmli qo'llanma va akkauntdan chiqish.",
    ],
  },
  {
    tab: 0,
    title: ['Готово!', 'Tayyor!'],
    body: [
      'Если что-то забудете — нажмите «?» вверху главного экрана. Хорошей работы!',
      'Biror narsani unutsangiz — bosh ekran tepasidagi «?» ni bosing. Ishingizga omad!',
    ],
  },
];

/**
 * Seven steps, with no tab switch. The target ids "a.hero" and "a.next" are the same as in the
 * agent's list, but the texts differ: here the hero step speaks of visits and the percentage done,
 * not of order sums. Renaming one of these ids where it is attached therefore affects both tours;
 * a target that is not found raises no error, and its step appears as a centred card without a
 * hole.
 */
const merch: readonly TourStep[] = [
  welcome,
  {
    target: 'a.hero',
    title: ['Визиты сегодня', 'Bugungi tashriflar'],
    body: [
      'Сколько точек посещено из плана и сколько осталось. Круг — процент выполнения.',
      'Rejadagi nuqtalardan nechtasiga borilgan va qancha qolgan. Doira — bajarilish foizi.',
    ],
    tap: ['откроется маршрут на сегодня.', 'bugungi marshrut ochiladi.'],
  },
  {
    target: 'h.sync',
    title: ['Отправка данных', "Ma'lumot yuborish"],
    body: [
      'Фото и визиты уходят на сервер сразу, без интернета — сохраняются и отправятся сами.',
      "Rasm va tashriflar serverga darhol ketadi, internetsiz — saqlanib, keyin o'zi yuboriladi.",
    ],
    tap: [
      '«Обновить» — отправит всё и загрузит свежие данные.',
      "«Yangilash» — hammasini yuboradi va yangi ma'lumotlarni yuklaydi.",
    ],
  },
  {
    target: 'a.next',
    title: ['Ближайший клиент', 'Eng yaqin mijoz'],
    body: ['Следующая точка по маршруту.', 'Marshrutdagi keyingi nuqta.'],
    tap: [
      '«Начать визит» — фото полки до и после, MSL, анкеты, планограммы, затем «Завершить визит».',
      '«Tashrifni boshlash» — javonning oldin va keyingi rasmi, MSL, anketalar, planogrammalar, keyin «Tashrifni tugatish».',
    ],
  },
  bell,
  _nav([
    ['Главная — визиты дня', 'Bosh sahifa — kunlik tashriflar'],
    ['Маршрут — точки на сегодня', 'Marshrut — bugungi nuqtalar'],
    ['Клиенты — вся база', 'Mijozlar — butun baza'],
    profileBullet,
  ]),
  done,
];

/**
 * Nine steps. Index 5, on taking a payment, has no target because it explains a sequence of
 * actions and not one component; its three bullets are in the order the actions are done. The
 * "c.hero" and "c.stats" steps have no `tap`, so their cards leave out the green hint block.
 */
const collector: readonly TourStep[] = [
  welcome,
  {
    target: 'c.hero',
    title: ['Собрано сегодня', "Bugun yig'ildi"],
    body: [
      'Сколько денег вы собрали за сегодня и сколько сейчас на руках — их нужно сдать кассиру.',
      "Bugun qancha pul yig'dingiz va hozir qo'lingizda qancha — ularni kassirga topshirish kerak.",
    ],
  },
  {
    target: 'c.stats',
    title: ['Долги клиентов', 'Mijozlar qarzi'],
    body: [
      'Общий долг ваших клиентов, сколько просрочено и сколько всего должников.',
      "Mijozlaringizning umumiy qarzi, qanchasi muddati o'tgan va jami qarzdorlar soni.",
    ],
  },
  sync,
  {
    target: 'c.tabs',
    title: ['Просрочка / Рядом / Все', "Muddati o'tgan / Yaqinda / Hammasi"],
    body: ['Какой список должников показать.', "Qarzdorlarning qaysi ro'yxatini ko'rsatish."],
    tap: [
      '«Просрочка» — к кому ехать в первую очередь, «Рядом» — ближайшие к вам по GPS.',
      "«Muddati o'tgan» — birinchi navbatda kimga borish kerak, «Yaqinda» — GPS bo'yicha sizga eng yaqinlari.",
    ],
  },
  {
    title: ['Как принять оплату', "To'lovni qanday qabul qilish"],
    body: ['Нажмите «Принять оплату» у клиента:', "Mijozdagi «To'lov qabul qilish» ni bosing:"],
    bullets: [
      [
        'Выберите заказ, который оплачивается (или оплата спишется с самых старых)',
        "To'lanayotgan buyurtmani tanlang (yoki to'lov eng eskilaridan yechiladi)",
      ],
      [
        'Введите сумму и способ оплаты, сфотографируйте квитанцию',
        "Summa va to'lov usulini kiriting, kvitansiyani rasmga oling",
      ],
      [
        'Нажмите «Завершить» — долг клиента сразу уменьшится',
        '«Tugatish» ni bosing — mijoz qarzi darhol kamayadi',
      ],
    ],
  },
  bell,
  _nav([
    ['Долги — кому и сколько собрать', "Qarzlar — kimdan qancha yig'ish"],
    ['Клиенты — адреса и телефоны', 'Mijozlar — manzil va telefonlar'],
    [
      'Оплаты — что собрано и что ждёт подтверждения кассира',
      "To'lovlar — nima yig'ilgan va kassir tasdig'ini kutayotganlari",
    ],
    profileBullet,
  ]),
  done,
];

/**
 * Built like the collector's list: nine steps, the shared `sync` at index 3 and an instruction
 * without a target at index 5. That instruction has four bullets, the longest sequence in these
 * tours; when a card would be taller than its limit, its middle part scrolls while the header and
 * the buttons stay in view.
 */
const delivery: readonly TourStep[] = [
  welcome,
  {
    target: 'd.hero',
    title: ['Осталось доставить', 'Yetkazish kerak'],
    body: [
      'Сколько заказов ещё нужно доставить и на какую сумму. Круг — сколько уже доставлено.',
      'Yana nechta buyurtma yetkazish kerak va qancha summaga. Doira — nechtasi yetkazilgan.',
    ],
  },
  {
    target: 'd.stats',
    title: ['Итоги дня', 'Kun yakuni'],
    body: [
      'Доставлено, отказы и сколько наличных вы получили — эти деньги нужно сдать в кассу.',
      'Yetkazildi, radlar va qancha naqd pul oldingiz — bu pulni kassaga topshirish kerak.',
    ],
  },
  sync,
  {
    target: 'd.tabs',
    title: ['К доставке / Готово / Отказ', 'Yetkazish / Tayyor / Rad'],
    body: ['Переключатель списка заказов ниже.', "Pastdagi buyurtmalar ro'yxati almashtirgichi."],
    tap: [
      '«К доставке» — что ещё везти, «Готово» — доставленные, «Отказ» — не принятые клиентом.',
      '«Yetkazish» — hali olib borish kerak, «Tayyor» — yetkazilganlar, «Rad» — mijoz qabul qilmaganlar.',
    ],
  },
  {
    title: ['Как доставить заказ', 'Buyurtmani qanday yetkazish'],
    body: ['Нажмите «Доставить» у заказа:', 'Buyurtmadagi «Yetkazish» ni bosing:'],
    bullets: [
      [
        'Отметьте товары; если клиент взял меньше — измените количество кнопками − / +',
        "Mahsulotlarni belgilang; mijoz kamroq olsa — sonini − / + bilan o'zgartiring",
      ],
      ['Сделайте фото товара и накладной с подписью', 'Mahsulot va imzoli yuk xati rasmini oling'],
      [
        'Выберите «Доставлено» или «Не доставлено» с причиной',
        '«Yetkazildi» yoki sabab bilan «Yetkazilmadi» ni tanlang',
      ],
      [
        'Примите оплату, если клиент платит, и нажмите «Завершить»',
        "Mijoz to'lasa, to'lovni qabul qiling va «Tugatish» ni bosing",
      ],
    ],
  },
  bell,
  _nav([
    ['Доставки — заказы на сегодня', 'Yetkazishlar — bugungi buyurtmalar'],
    ['Клиенты — адреса и телефоны', 'Mijozlar — manzil va telefonlar'],
    [
      'Карта — маршрут по всем точкам и «Вести по маршруту»',
      "Xarita — barcha nuqtalar bo'yicha marshrut va «Marshrut bo'yicha boshqarish»",
    ],
    [
      'Оплаты — деньги на руках и что ждёт подтверждения кассира',
      "To'lovlar — qo'ldagi pul va kassir tasdig'ini kutayotganlari",
    ],
    profileBullet,
  ]),
  done,
];

/**
 * The one list without an "h.sync" step. Indexes 3 and 4 have no target, so the agent cards and
 * the audit button are described in words and not lit. Index 3 still has a `tap`: the card draws
 * that hint whenever the text is present, with or without a target. The tests read the menu
 * bullets at index 6, so a step inserted before it shifts what they see.
 */
const supervisor: readonly TourStep[] = [
  welcome,
  {
    target: 's.hero',
    title: ['Продажи команды', 'Jamoa sotuvi'],
    body: [
      'Сколько продала ваша команда сегодня, сколько агентов в работе и сколько не вышли.',
      'Jamoangiz bugun qancha sotdi, nechta agent ishda va nechtasi chiqmadi.',
    ],
  },
  {
    target: 's.my',
    title: ['Мои визиты', 'Mening tashriflarim'],
    body: [
      'Ваши собственные визиты и аудиты точек за день.',
      "Kun davomidagi o'z tashrif va nuqta auditlaringiz.",
    ],
    tap: ['откроется список ваших визитов.', "tashriflaringiz ro'yxati ochiladi."],
  },
  {
    title: ['Карточки агентов', 'Agent kartalari'],
    body: [
      'Ниже — каждый агент: статус (в работе / не вышел), визиты из плана, заказы и сумма.',
      'Pastda — har bir agent: holati (ishda / chiqmadi), rejadagi tashriflar, buyurtmalar va summa.',
    ],
    tap: [
      'нажмите на агента — его маршрут на карте, визиты и заказы за день.',
      'agentni bossangiz — xaritadagi marshruti, kunlik tashrif va buyurtmalari.',
    ],
  },
  {
    title: ['Аудит точки', 'Nuqta auditi'],
    body: [
      'Зелёная кнопка внизу — проверка магазина: полка, цены, наличие, фото и оценка работы агента.',
      "Pastdagi yashil tugma — do'konni tekshirish: javon, narx, mavjudlik, rasm va agent ishiga baho.",
    ],
  },
  bell,
  _nav([
    ['Команда — агенты сегодня', 'Jamoa — bugungi agentlar'],
    ['Клиенты — база команды, долги, АКБ', 'Mijozlar — jamoa bazasi, qarzlar, AKB'],
    ['Карта — где сейчас агенты и их путь', "Xarita — agentlar hozir qayerda va ularning yo'li"],
    ['Визиты — все визиты команды с фото', 'Tashriflar — jamoaning barcha tashriflari rasm bilan'],
    profileBullet,
  ]),
  done,
];

/** The agent's home tour (every role code but "merchandiser", and nobody signed in). */
export function agentTour(): readonly TourStep[] {
  // The same array on every call. A running tour keeps its position in its own view object and not
  // in the list, so the list can be shown again from the start. `readonly` is checked by the
  // compiler alone and nothing is frozen at run time, so callers must not write to the steps.
  return agent;
}

/** The agent's home tour for role code "merchandiser". */
export function merchTour(): readonly TourStep[] {
  // Like the other getters, this fits the `steps` argument of `maybeTour`, which takes a function
  // and calls it only once the tour is really going to show.
  return merch;
}

/**
 * Gives the nine delivery steps. The returned list contains the same `sync` object as the
 * collector's, so the two must be told apart by their "d." and "c." targets.
 */
export function deliveryTour(): readonly TourStep[] {
  return delivery;
}

/**
 * Gives the nine collector steps, again as one constant array and not a copy.
 */
export function collectorTour(): readonly TourStep[] {
  return collector;
}

/**
 * Gives the eight supervisor steps, the same array each time; the tests compare two calls by
 * identity.
 */
export function supervisorTour(): readonly TourStep[] {
  return supervisor;
}
