/*
 * Checks the five role tours first as plain data, then runs two of them on screen through
 * `runTour`. The data checks take the lists from the getters in `tours` and compare target order,
 * tab order, length, shared steps and texts. The run checks click through a tour under fake timers
 * and record the values `Shell.tab` takes. Each run starts from an in-memory platform, Russian
 * labels and tab 0, since the button names and the recorded tabs depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { Shell } from '../app/shell';
import { Lang } from '../core/i18n';
import { memoryPlatform, platform } from '../platform';
import * as tour from './tour';
import type { TourStep } from './tour';
import * as tours from './tours';

/**
 * The agent row must stay first: the check of the shared ending drops it with `slice(1)`. The
 * number is the expected count of steps.
 */
const ALL: [string, () => readonly TourStep[], number][] = [
  ['agent', tours.agentTour, 14],
  ['merch', tours.merchTour, 7],
  ['delivery', tours.deliveryTour, 9],
  ['collector', tours.collectorTour, 9],
  ['supervisor', tours.supervisorTour, 8],
];

const u = undefined;

describe('role tours', () => {
  it.each<[string, () => readonly TourStep[], (string | undefined)[], (number | undefined)[]]>([
    [
      'agent',
      tours.agentTour,
      [u, 'a.hero', 'a.grid', 'h.sync', 'a.actions', 'a.next', 'h.bell', 'h.help', 'nav', u, u, u, u, u],
      [u, u, u, u, u, u, u, u, u, 1, 2, 3, 4, 0],
    ],
    ['merch', tours.merchTour, [u, 'a.hero', 'h.sync', 'a.next', 'h.bell', 'nav', u], []],
    ['delivery', tours.deliveryTour, [u, 'd.hero', 'd.stats', 'h.sync', 'd.tabs', u, 'h.bell', 'nav', u], []],
    [
      'collector',
      tours.collectorTour,
      [u, 'c.hero', 'c.stats', 'h.sync', 'c.tabs', u, 'h.bell', 'nav', u],
      [],
    ],
    ['supervisor', tours.supervisorTour, [u, 's.hero', 's.my', u, u, 'h.bell', 'nav', u], []],
  ])('%s: targets and tabs in order', (_, f, targets, tabs) => {
    const steps = f();
    expect(steps.map((s) => s.target)).toEqual(targets);
    // An empty `tabs` column means that no step sets a tab, so it is widened to one undefined per
    // target: seven for the merchandiser.
    expect(steps.map((s) => s.tab)).toEqual(tabs.length ? tabs : targets.map(() => u));
  });

  it.each(ALL)('%s: %#, the same constant list each call, all texts in both languages', (_, f, n) => {
    expect(f()).toHaveLength(n);
    // Identity, not equality: a getter that rebuilt its list on each call would pass `toEqual` and
    // fail here.
    expect(f()).toBe(f());
    for (const s of f()) {
      const pairs = [s.title, s.body, ...(s.tap ? [s.tap] : []), ...(s.bullets ?? [])];
      for (const [ru, uz] of pairs) {
        expect(ru.trim()).not.toBe('');
        expect(uz.trim()).not.toBe('');
        expect(uz).not.toMatch(/[‘ʻ]/);
      }
    }
  });

  it('shares the welcome, bell and done steps between the tours', () => {
    const lists = ALL.map(([, f]) => f());
    for (const l of lists) {
      expect(l[0].title[0]).toBe('Добро пожаловать в Drovane');
      expect(l.find((s) => s.target === 'h.bell')?.title).toEqual(['Уведомления', 'Bildirishnomalar']);
    }
    for (const l of lists.slice(1)) expect(l.at(-1)?.title).toEqual(['Готово!', 'Tayyor!']);
    // The agent's last step has its own text.
    expect(tours.agentTour().at(-1)?.body[1]).toBe(
      'Biror narsani unutsangiz — bosh ekran tepasidagi «?» ni bosing. Ishingizga omad!',
    );
    const sync = (f: () => readonly TourStep[]) => f().find((s) => s.target === 'h.sync')!;
    expect(sync(tours.deliveryTour)).toEqual(sync(tours.collectorTour));
    expect(sync(tours.deliveryTour).title[1]).toBe("Ma'lumot yuborish");
    // The agent has a sync step of its own, which shares the tap text with the delivery one but
    // not the body.
    expect(sync(tours.agentTour).tap).toEqual(sync(tours.deliveryTour).tap);
    expect(sync(tours.agentTour).body).not.toEqual(sync(tours.deliveryTour).body);
  });

  it('builds the menu step from the bullets it is given', () => {
    const b = [['А', 'A']] as const;
    expect(tours._nav(b)).toEqual({
      target: 'nav',
      title: ['Меню внизу', 'Pastki menyu'],
      body: ['Переход между разделами приложения:', "Ilova bo'limlari orasida o'tish:"],
      bullets: b,
    });
    expect(tours.supervisorTour()[6].bullets?.map((x) => x[0])).toEqual([
      'Команда — агенты сегодня',
      'Клиенты — база команды, долги, АКБ',
      'Карта — где сейчас агенты и их путь',
      'Визиты — все визиты команды с фото',
      'Профиль — результаты и настройки',
    ]);
  });
});

describe('running a role tour', () => {
  beforeEach(() => {
    platform.use(memoryPlatform());
    Lang.i.code = 'ru';
    Shell.tab.value = 0;
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const next = async () => {
    const b = screen.getByRole('button', { name: /^(Далее|Готово)$/ });
    act(() => {
      fireEvent.click(b);
    });
    // The button does nothing while a step is being prepared, so the clock moves by 450 + 320 =
    // 770 ms, the longest wait of one step. The async form also lets the promise code between the
    // two sleeps run.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(tour.TAB_WAIT_MS + tour.SCROLL_WAIT_MS);
    });
  };

  it.each<[string, () => readonly TourStep[], number[]]>([
    ['the agent tour visits tabs 1 to 4 and ends back home', tours.agentTour, [1, 2, 3, 4, 0]],
    ['the merchandiser tour never switches tabs', tours.merchTour, []],
  ])('%s', async (_, f, seen) => {
    const tabs: number[] = [];
    const rec = () => tabs.push(Shell.tab.value);
    Shell.tab.listen(rec);
    let done = false;
    // The welcome step has neither tab nor target, so it is ready without a wait and the first
    // click needs no clock move.
    act(() => {
      void tour.runTour(f()).then(() => (done = true));
    });
    // No home page is on screen: every step is shown without a hole, none fails.
    for (let i = 0; i < f().length; i++) {
      expect(screen.getByTestId('tour-count').textContent).toBe(`Подсказка · ${i + 1} / ${f().length}`);
      expect(screen.queryByTestId('tour-hole')).toBeNull();
      await next();
    }
    Shell.tab.unlisten(rec);
    expect(done).toBe(true);
    // Steps without a tab leave no trace here: the agent's 14 steps give just five changes, 1, 2,
    // 3, 4 and 0.
    expect(tabs).toEqual(seen);
    expect(Shell.tab.value).toBe(0);
  });
});
