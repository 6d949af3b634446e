/*
 * Checks marking codes at three levels: the pure functions that find a GTIN and count units, the
 * state that accepts or refuses a code, and the mounted screen fed from the field, the camera and
 * a picture. All levels share a few GTINs and two order lines, so the expected counts follow from
 * the pack sizes and needs set there. The blocks that use the platform install a new memory
 * platform and Russian before each test, because messages are compared as text and haptics and
 * scanner state are read back from it. Screen tests go through a navigator, whose result shows
 * what the screen hands back.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { Lang } from '../core/i18n';
import { memoryPlatform, platform, type MemoryPlatform } from '../platform';
import { useNav } from '../ui/navigator';
import {
  MarkScanScreen,
  _MarkScanScreenState,
  markGtin,
  markLineHas,
  markUnits,
  type MarkCodes,
} from './mark_scan';
import { mountNav, settle } from './merch_test_env';

/**
 * The group separator, which in GS1 codes ends a field of variable length.
 */
const GS = '\u001d';
const G1 = '04601234567893';
const G2 = '04600000000017'; // a pack of 6
const G3 = '04600000000024'; // a single unit of the same product

describe('markGtin', () => {
  // The bare rows are 14 + 15 = 29 and 14 + 7 = 21 characters; 28 and 30 fail, and so does a bare
  // 29 with a separator inside. The row with "A3" in its GTIN is 21 long and starts with 14
  // digits, so it would pass for a bare code if the 01…21 layout were not ruled out first.
  it.each([
    [']d201' + G1 + '215abcDEF' + GS + '93XyZ1', G1],
    ['01' + G1 + '215abcDEF' + GS + '93XyZ1', G1],
    ['(01)' + G1 + '(21)5abcDEF', G1],
    [']C101' + G1 + '21ABC', G1],
    [']Q301' + G1 + '21ABC', G1],
    // Only one prefix comes off.
    [']d2]C101' + G1 + '21ABC', null],
    ['01' + G1 + '215abcDEF<GS>93XyZ1', G1],
    ['  01' + G1 + '21ABC  ', G1],
    // The layout of 20 characters is the shortest that counts; 19 do not.
    ['01' + G1 + '21XY', G1],
    ['01' + G1 + '21X', null],
    // Bare codes of 29 and 21 characters lead with the GTIN.
    [G1 + 'ABCDEFGHIJKLMNO', G1],
    [G1 + 'ABCDEFG', G1],
    [G1 + 'ABCDEF' + GS + 'HIJKLMNO', null],
    [G1 + 'ABCDEFGHIJKLMN', null],
    [G1 + 'ABCDEFGHIJKLMNOP', null],
    ['0460123456789' + 'XABCDEFG', null],
    ['01046012345678A321ABC', null],
    ['hello', null],
    ['', null],
  ])('%j → %s', (code, gtin) => {
    expect(markGtin(code)).toBe(gtin);
  });
});

/**
 * Has no `gtin_units`, so each code counts as one unit and three codes fill it.
 */
const unitLine = { product_id: 7, name: 'Сок', gtins: [G1], codes: [], need: 3 };
/**
 * Takes codes through the keys of `gtin_units` alone. The '1' is text on purpose of the case:
 * units may come as a string. One pack and one single fill it, 6 + 1 = 7.
 */
const packLine = { product_id: 8, name: 'Вода', gtin_units: { [G2]: 6, [G3]: '1' }, need: 7 };

describe('markUnits and markLineHas', () => {
  // A GTIN the line doesn't list and a text that is no code both count 1, so a unit count alone
  // does not say that the line takes the code.
  it.each([
    [packLine, '01' + G2 + '21P1', 6],
    [packLine, '01' + G3 + '21U1', 1],
    [packLine, '01' + G1 + '21U1', 1],
    [unitLine, '01' + G1 + '21U1', 1],
    [packLine, 'not a code', 1],
  ])('units of %#', (line, code, n) => {
    expect(markUnits(line, code)).toBe(n);
  });

  // A GTIN held as a number has lost its leading zero, so it matches the 13-digit text and not the
  // 14-digit one.
  it.each([
    [unitLine, G1, true],
    [{ ...unitLine, gtins: [Number(G1.slice(1))] }, G1.slice(1), true],
    [packLine, G2, true],
    [packLine, G1, false],
    [{ product_id: 1 }, G1, false],
  ])('line %# has %s: %s', (line, gtin, has) => {
    expect(markLineHas(line, gtin)).toBe(has);
  });
});

describe('adding codes', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = memoryPlatform();
    platform.use(p);
    // Lang.i is shared between tests and one of them switches it to Uzbek, so it is set back each
    // time.
    Lang.i.code = 'ru';
  });

  const srv = '01' + G1 + '21SRV01';
  const lines = () => [{ ...unitLine, codes: [srv] }, packLine];

  it('applies the rules in order and counts units', () => {
    const s = new _MarkScanScreenState(lines());
    // The steps run on one state and depend on their order. The juice line starts at 1 from the
    // server's code, A and B1 bring it to 3, and C1 is refused. The water line goes to 6 with a
    // pack, a second pack would make 12 of 7 and is refused, and the single unit still fits.
    const steps: [string, string, boolean][] = [
      ['hello', 'Это не код маркировки', false],
      [srv, 'Этот код уже отсканирован', false],
      // Read by the camera, then typed in another form: one code.
      [']d2' + srv, 'Этот код уже отсканирован', false],
      ['01' + '04699999999999' + '21X1', 'Этого товара нет в заказе', false],
      ['01' + G1 + '21A' + GS + '93x', 'Сок: 2 / 3', true],
      ['01' + G1 + '21A<GS>93x', 'Этот код уже отсканирован', false],
      ['(01)' + G1 + '(21)B1', 'Сок: 3 / 3', true],
      ['01' + G1 + '21C1', 'Сок: уже все коды', false],
      ['01' + G2 + '21P1', 'Вода: 6 / 7', true],
      ['01' + G2 + '21P2', 'Вода: уже все коды', false],
      ['01' + G3 + '21U1', 'Вода: 7 / 7', true],
    ];
    for (const [code, msg, ok] of steps) {
      s._add(code);
      expect([code, s._msg, s._ok]).toEqual([code, msg, ok]);
    }
    // Codes are kept as they were read, separator or brackets included; the normal form serves for
    // comparison only. The server's code is not among them.
    expect(s.got).toEqual({
      7: ['01' + G1 + '21A' + GS + '93x', '(01)' + G1 + '(21)B1'],
      8: ['01' + G2 + '21P1', '01' + G3 + '21U1'],
    });
    expect([s.done, s.total]).toEqual([10, 10]);
    // Refused codes give a haptic too.
    expect(p.device.haptics).toHaveLength(steps.length);
  });

  it('an empty code does nothing', () => {
    const s = new _MarkScanScreenState(lines());
    s._add('   ');
    expect(s._msg).toBeNull();
    expect(p.device.haptics).toEqual([]);
  });

  // Counted as one code, the recorded pack would leave the line at 7 of 12 after the next one.
  it('a pack already recorded on the server counts its units, so the line can be finished', () => {
    const s = new _MarkScanScreenState([{ ...packLine, codes: ['01' + G2 + '21P0'], need: 12 }]);
    expect(s.have(s.lines[0])).toBe(6);
    s._add('01' + G2 + '21P1');
    expect(s._msg).toBe('Вода: 12 / 12');
    expect(s.done).toBe(12);
  });

  it('codes of the delivery scanned earlier count, and are copied', () => {
    const earlier: MarkCodes = { 8: ['01' + G2 + '21P1'] };
    const s = new _MarkScanScreenState([packLine], earlier);
    s._add('01' + G3 + '21U1');
    expect(s._msg).toBe('Вода: 7 / 7');
    // The new code went into the state's own copy, not into the caller's list.
    expect(earlier[8]).toHaveLength(1);
  });

  it('speaks Uzbek', () => {
    Lang.i.code = 'uz';
    const s = new _MarkScanScreenState(lines());
    s._add('x');
    expect(s._msg).toBe('Bu markirovka kodi emas');
    // With the server's code already counted, C1 and C2 fill the need of 3 and C3 is the one
    // refused. The product name comes from the line and is not translated.
    s._add('01' + G1 + '21C1');
    s._add('01' + G1 + '21C2');
    s._add('01' + G1 + '21C3');
    expect(s._msg).toBe('Сок: kodlar to‘liq');
  });
});

describe('MarkScanScreen', () => {
  let p: MemoryPlatform;
  // 'none' means the screen has not closed yet, which sets it apart from a close that returns
  // undefined.
  let result: { v: unknown } = { v: 'none' };
  beforeEach(() => {
    p = memoryPlatform();
    platform.use(p);
    Lang.i.code = 'ru';
    result = { v: 'none' };
  });

  // Shared by the tests of this block, so a screen that changed it would upset the next one.
  const earlier: MarkCodes = { 7: ['01' + G1 + '21OLD'] };

  function Home() {
    const nav = useNav();
    const [n, setN] = useState(0);
    return (
      <button
        onClick={() => {
          void nav.push(<MarkScanScreen lines={[unitLine, packLine]} codes={earlier} />).then((v) => {
            result.v = v;
            setN(n + 1);
          });
        }}
      >
        open
      </button>
    );
  }

  async function open() {
    const user = userEvent.setup();
    const r = mountNav(<Home />);
    await user.click(screen.getByText('open'));
    await settle();
    return { user, ...r };
  }

  it('feeds codes from the field, the camera and a picture, and "Готово" returns them all', async () => {
    const { user } = await open();
    expect(screen.getByRole('heading').textContent).toBe('Маркировка · 1 / 10');
    const field = screen.getByLabelText('Код (сканер или вручную)');
    await user.type(field, '01' + G1 + '21A1{Enter}');
    expect((field as HTMLInputElement).value).toBe('');
    // Focus stays in the field, so the next code can be entered without a tap.
    expect(document.activeElement).toBe(field);
    expect(screen.getByRole('status').textContent).toBe('Сок: 2 / 3');
    await user.type(field, '01' + G1 + '21A1{Enter}');
    expect(screen.getByRole('status').textContent).toBe('Этот код уже отсканирован');

    expect(p.scanner.formats).toEqual(['data_matrix', 'qr_code']);
    // One call brings the same code twice: the first adds a pack, 2 + 6 = 8, and the second leaves
    // the duplicate message as the last status.
    act(() => p.scanner.show('01' + G2 + '21P1', '01' + G2 + '21P1'));
    expect(screen.getByRole('status').textContent).toBe('Этот код уже отсканирован');
    expect(screen.getByRole('heading').textContent).toBe('Маркировка · 8 / 10');

    p.scanner.pictures.set('dm.png', ['01' + G1 + '21A3']);
    await user.upload(screen.getByTestId('scan-photo'), new File(['x'], 'dm.png', { type: 'image/png' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Сок: 3 / 3');
    await user.upload(screen.getByTestId('scan-photo'), new File(['x'], 'none.png', { type: 'image/png' }));
    await settle();
    screen.getByText('Код на фото не найден');

    // Only 9 of 10 units are in at this point, so the button closes an unfinished order as well.
    // The result holds the earlier codes together with the new ones.
    await user.click(screen.getByRole('button', { name: 'Готово' }));
    await settle(400);
    expect(result.v).toEqual({
      7: ['01' + G1 + '21OLD', '01' + G1 + '21A1', '01' + G1 + '21A3'],
      8: ['01' + G2 + '21P1'],
    });
    expect(p.scanner.running).toBe(false);
  });

  it('back drops the codes of this opening', async () => {
    const { user, key } = await open();
    await user.type(screen.getByLabelText('Код (сканер или вручную)'), '01' + G1 + '21A1{Enter}');
    act(() => key.back());
    await settle(400);
    expect(result.v).toBeUndefined();
    expect(earlier[7]).toEqual(['01' + G1 + '21OLD']);
  });

  it('without a camera says to type or pick a picture', async () => {
    // Set before the screen opens, since the camera is asked for on mount.
    p.scanner.camera = false;
    await open();
    await waitFor(() => screen.getByText('Камера недоступна — введите код или выберите фото'));
  });
});
