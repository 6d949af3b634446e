// A new client, or changes to one: the shop photo, name, category and territory, visit
// days, address and point, contacts. Sent straight to the server (not queued); the pick
// lists come from the cache, so the form opens and fills without a network.
import { useEffect, useState, type InputHTMLAttributes, type ReactNode } from 'react';
import { Api, ApiError, isMap, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { Role, Session } from '../core/session';
import { Store, isTrue, isoWeekday } from '../core/store';
import { Tracker } from '../core/tracker';
import { text } from '../core/util';
import { platform } from '../platform';
import {
  Icon,
  camera,
  check,
  chevronDown,
  doc,
  info,
  map as mapIcon,
  phone as phoneIcon,
  profile,
  shop,
  type IconDef,
} from '../ui/icons';
import * as kit from '../ui/kit';
import { AppBar, Btn, DialogFrame, Field, Press, Section, useClose } from '../ui/kit';
import { useMounted } from '../ui/hooks';
import { useNav, type Nav } from '../ui/navigator';
import { C, P, css } from '../ui/theme';
import { NetImg } from '../common/net_img';
import { MapPickScreen } from '../common/map_stops';
import { gpsFixed, place } from '../common/client_icons';
import { flag, myLocation } from '../common/map_icons';
import { snapPhoto } from '../common/camera_screen';
import { stampPhoto } from '../common/photo_stamp';
import { photoSource, stampSize } from '../common/visit_photos';

/** Field keys, for both the editable and the required lists, in the settings' order. */
export const FIELDS = [
  'name',
  'category',
  'territory',
  'inn',
  'phone',
  'contact',
  'address',
  'orientir',
  'weekdays',
  'photo',
  'location',
  'notes',
] as const;
/**
 * Derived from the array, so a key added there is accepted by _can, _req and _l at once. check()
 * still needs a row of its own before the key is enforced.
 */
export type FieldKey = (typeof FIELDS)[number];

/**
 * Demanded whatever the settings say, in edits as well. The exception is in check(): an unset
 * territory passes while the territory list is empty.
 */
const ALWAYS: readonly FieldKey[] = ['name', 'category', 'territory', 'weekdays'];
/**
 * The fallback handed to Cfg.l for 'req_fields'; _req consults it for a new client and not for an
 * edit.
 */
const REQ_DEFAULT: readonly FieldKey[] = [...ALWAYS, 'phone', 'location'];

/** Copied from the base record when present there and not null. */
const KEPT = [
  'agent_id',
  'channel_id',
  'segment_id',
  'price_list_id',
  'code',
  'region',
  'district',
  'priority',
  'pay_terms',
  'credit_limit',
] as const;

/**
 * Monday first: the chip at index i stands for weekday i + 1, the number kept in the days set. The
 * form joins these with commas and splits them again, so a label must not contain a comma, and
 * each must be unique within its language because it is also the React key.
 */
const DAYS_RU = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];
const DAYS_UZ = ['Du', 'Se', 'Ch', 'Pa', 'Ju', 'Sh', 'Ya'];

const trimmed = (s: string) => s.trim();
/**
 * Blank input becomes null and the rest is trimmed: '  ' gives null, ' a ' gives 'a'.
 */
const orNull = (s: string) => (s.trim() === '' ? null : s.trim());

/** The save refusal: "Укажите …" / "… ni kiriting". */
export function fieldMissing(ru: string, uz: string): string {
  // The Russian word follows the verb, so callers pass it in the accusative ('категорию'); the
  // Uzbek word comes first and is passed in its plain form.
  return tr('Укажите ' + ru, uz + ' ni kiriting');
}

/** The form's data and its work. Notifies on every change. */
export class _ClientFormState extends Notifier {
  /**
   * Depends on a card being passed, not on what it holds. A card without a client map still means
   * an edit, with an empty base, and save() then refuses it for lack of an id.
   */
  readonly edit: boolean;
  /**
   * A shallow copy of the card's client, empty for a new one. The form never writes to it: body()
   * reads from it the values the form does not show, and save() takes the id from it.
   */
  readonly base: JsonMap;
  name: string;
  address: string;
  orientir: string;
  phone: string;
  contact: string;
  contactPhone: string;
  inn: string;
  notes: string;
  /**
   * Null until chosen; check() refuses to save without it.
   */
  category: number | null = null;
  territory: number | null = null;
  /**
   * Weekday numbers, 1 for Monday to 7 for Sunday. Being a set, it drops repeated days from the
   * card; body() puts them in order. It is changed in place, so a redraw depends on notify().
   */
  days = new Set<number>();
  /**
   * Written together with lng wherever a point is set, which is why check() can test lat alone.
   */
  lat: number | null = null;
  lng: number | null = null;
  /** Metres, of a point taken by GPS in this form. */
  acc: number | null = null;
  /**
   * The address the server gave for the uploaded photo, or null for none. An empty string in the
   * record is turned into null, so one null test covers both.
   */
  photo: string | null;
  /**
   * True from the moment save() starts sending until it settles, including while the warnings
   * dialog is open; a second save() meanwhile returns false.
   */
  saving = false;
  locating = false;
  /**
   * Empty until loadLists() succeeds. Until then nameOf() shows a dash even for a chosen id, and
   * the pick sheet has no rows.
   */
  cats: JsonMap[] = [];
  terrs: JsonMap[] = [];
  /** The form is still shown. */
  live = true;

  /**
   * Fills every field from the card, or with a new client's defaults. It does no loading:
   * ClientForm starts the lists and GPS once it is mounted. The time is a parameter because the
   * default visit day depends on it.
   */
  constructor(
    readonly card: JsonMap | null,
    now = new Date(),
  ) {
    super();
    this.edit = card != null;
    const b = card && isMap(card.client) ? { ...card.client } : {};
    this.base = b;
    // A missing or null value becomes '', so the inputs get a string in every case; orNull() turns
    // blanks back into null on the way out.
    const t = (k: string) => (b[k] == null ? '' : text(b[k]));
    this.name = t('name');
    this.address = t('address');
    this.orientir = t('orientir');
    this.contact = t('contact_person');
    this.contactPhone = t('contact_phone');
    this.inn = t('inn');
    this.notes = t('notes');
    // A new client starts with just the prefix. With the fallback that is '+998', 4 characters,
    // below the 6 that check() and body() ask for, so an untouched prefix counts as no phone. An
    // edit without a phone starts blank.
    this.phone = b.phone != null ? text(b.phone) : this.edit ? '' : '+' + Cfg.s('phone_prefix', '998');
    if (b.category_id != null) this.category = fmt.asInt(b.category_id);
    if (b.territory_id != null) this.territory = fmt.asInt(b.territory_id);
    if (this.edit) {
      // Anything but an array gives no days, and check() then refuses the save until one is
      // picked.
      const w = card?.weekdays;
      for (const d of Array.isArray(w) ? w : []) this.days.add(fmt.asInt(d));
    } else {
      // A new client starts with today as its visit day, except that Sunday (7) becomes Monday
      // (1). Sunday can still be turned on by hand.
      const today = isoWeekday(now);
      this.days.add(today === 7 ? 1 : today);
    }
    // Half a point is ignored: unless both coordinates are present, the form treats the location
    // as not set.
    if (b.lat != null && b.lng != null) {
      this.lat = fmt.asNum(b.lat);
      this.lng = fmt.asNum(b.lng);
    }
    this.photo = b.photo == null || text(b.photo) === '' ? null : text(b.photo);
  }

  /** Whether the user may change the field. */
  _can(f: FieldKey): boolean {
    // A new client is open in full; the 'edit_fields' setting limits edits alone, and without it
    // every field may be changed.
    if (!this.edit) return true;
    return Cfg.l('edit_fields', FIELDS).map(text).includes(f);
  }

  /** Whether the save demands the field. */
  _req(f: FieldKey): boolean {
    // The order matters: this test comes before the edit test, so an edit still demands these
    // four. Beyond them an edit demands nothing, so an existing client without a phone or a point
    // can be saved after changing something else.
    if (ALWAYS.includes(f)) return true;
    if (this.edit) return false;
    return Cfg.l('req_fields', REQ_DEFAULT).map(text).includes(f);
  }

  /** A label with the required mark. */
  _l(label: string, f: FieldKey): string {
    return this._req(f) ? label + ' *' : label;
  }

  /**
   * Does not ask _can() itself; the inputs built by tf() and Notes do so before calling. A new
   * caller has to do the same.
   */
  set<K extends 'name' | 'address' | 'orientir' | 'phone' | 'contact' | 'contactPhone' | 'inn' | 'notes'>(
    k: K,
    v: string,
  ): void {
    this[k] = v;
    this.notify();
  }

  /**
   * Checks the permission itself, unlike set() and choose(). The last day may be switched off; the
   * empty set is caught by check() at save time.
   */
  toggleDay(d: number): void {
    if (!this._can('weekdays')) return;
    if (this.days.has(d)) this.days.delete(d);
    else this.days.add(d);
    this.notify();
  }

  /**
   * Takes the id as given, without looking it up in the list or asking _can(); the form offers no
   * tap on a field that may not be changed.
   */
  choose(which: 'category' | 'territory', id: number): void {
    this[which] = id;
    this.notify();
  }

  /** The first check that fails, as its message; null when the form may be saved. */
  check(): string | null {
    // The order of rows is the order in which the user meets the messages, since the first true
    // row wins. The first four do not ask _req(), because those fields are demanded in every case.
    // A missing territory is excused while the list is empty, as there would be nothing to choose
    // from; category has no such excuse. A phone is measured by length: '+998' has 4 characters
    // and fails where a phone is required.
    const rows: [boolean, string, string][] = [
      [trimmed(this.name).length < 2, 'название', 'nomi'],
      [this.category == null, 'категорию', 'kategoriya'],
      [this.territory == null && this.terrs.length > 0, 'территорию', 'hudud'],
      [this.days.size === 0, 'дни визитов', 'tashrif kunlari'],
      [this._req('address') && trimmed(this.address) === '', 'адрес', 'manzil'],
      [this._req('orientir') && trimmed(this.orientir) === '', 'ориентир', 'mo‘ljal'],
      [this._req('phone') && trimmed(this.phone).length < 6, 'телефон', 'telefon'],
      [this._req('contact') && trimmed(this.contact) === '', 'контактное лицо', 'mas’ul shaxs'],
      [this._req('inn') && trimmed(this.inn) === '', 'ИНН', 'STIR (INN)'],
      [this._req('notes') && trimmed(this.notes) === '', 'заметки', 'izoh'],
      [this._req('photo') && this.photo == null, 'фото точки', 'do‘kon fotosi'],
      [this._req('location') && this.lat == null, 'GPS точки', 'nuqta GPS'],
    ];
    const bad = rows.find((r) => r[0]);
    return bad ? fieldMissing(bad[1], bad[2]) : null;
  }

  /** What both the POST and the PUT send. */
  body(): JsonMap {
    const b = this.base;
    const out: JsonMap = {};
    // Carries over values the form has no input for, so that saving does not lose them. A null one
    // is left out, whereas a blank form field is sent as an explicit null. A new client has an
    // empty base and copies nothing here.
    for (const k of KEPT) if (b[k] != null) out[k] = b[k];
    const phone = trimmed(this.phone);
    // A record without is_active counts as active, while is_akb goes through isTrue as it is. A
    // phone shorter than 6 characters is sent as null, so an optional phone left at '+998' is not
    // stored. The days are sorted by number, so a set filled as 5, 1, 3 goes out as [1, 3, 5].
    Object.assign(out, {
      is_akb: isTrue(b.is_akb),
      is_active: b.is_active == null ? true : isTrue(b.is_active),
      name: trimmed(this.name),
      category_id: this.category,
      territory_id: this.territory,
      address: orNull(this.address),
      orientir: orNull(this.orientir),
      contact_person: orNull(this.contact),
      contact_phone: orNull(this.contactPhone),
      inn: orNull(this.inn),
      notes: orNull(this.notes),
      phone: phone.length >= 6 ? phone : null,
      photo: this.photo,
      lat: this.lat,
      lng: this.lng,
      gps_accuracy: this.acc ?? b.gps_accuracy ?? null,
      weekdays: [...this.days].sort((x, y) => x - y),
    });
    // An agent becomes the owner of a client they add. In an edit agent_id stays as the base
    // record had it, whoever is saving.
    const me = Session.i.me;
    if (!this.edit && me && me.role === Role.agent) out.agent_id = me.id;
    return out;
  }

  /** Both lists from the cache or the server; one territory alone is chosen by itself. */
  async loadLists(): Promise<void> {
    let cats: JsonMap[];
    let terrs: JsonMap[];
    try {
      // Both lists or neither: if either request fails, the other's result is dropped too and the
      // form keeps the lists it had, without a message.
      [cats, terrs] = await Promise.all([Store.categories(), Store.territories()]);
    } catch {
      return;
    }
    // The form may have closed during the wait. The same test follows the other waits in this
    // class before state is changed or a message shown.
    if (!this.live) return;
    this.cats = cats;
    this.terrs = terrs;
    // Fills a gap and never replaces a choice, including one made while the lists were loading. It
    // applies to an edit whose client has no territory as well.
    if (this.territory == null && terrs.length === 1) this.territory = fmt.asInt(terrs[0].id);
    this.notify();
  }

  /** The point from GPS, with its accuracy. */
  async locate(): Promise<void> {
    // Raised before the wait so the button shows busy at once.
    this.locating = true;
    this.notify();
    const pos = await Tracker.here();
    if (!this.live) return;
    this.locating = false;
    // Without a fix the earlier point and its accuracy stay as they were. With one, all three
    // values change together, and an accuracy of 12.6 is kept as 13.
    if (pos) {
      this.lat = pos.lat;
      this.lng = pos.lng;
      this.acc = Math.round(pos.accuracy);
    } else kit.snack(tr('Не удалось определить GPS', 'GPS aniqlanmadi'), { err: true });
    this.notify();
  }

  /** A point from the map: its accuracy is not known. */
  async mapPoint(nav: Nav): Promise<void> {
    // The map opens at the current point, if there is one. Leaving it without a choice gives
    // nothing back, and the point stays.
    const p = await kit.push<{ lat: number; lng: number }>(
      nav,
      <MapPickScreen lat={this.lat} lng={this.lng} />,
    );
    if (!p || !this.live) return;
    this.lat = p.lat;
    this.lng = p.lng;
    this.acc = null;
    this.notify();
  }

  /** The caption of the shop photo, top to bottom. */
  caption(fix: { lat: number; lng: number } | null, now = new Date()): string[] {
    const label = tr('Фото точки', 'Do‘kon fotosi');
    // For a named shop with an address the result has four lines: name, address, '<date and time>
    // · <label>', and '<user> · GPS 41.30000, 69.25000'. The address line is dropped when blank;
    // the last line is kept even if both its parts are missing, and is then empty.
    const lines = [trimmed(this.name)];
    if (trimmed(this.address) !== '') lines.push(trimmed(this.address));
    lines.push(fmt.dmyHm(now) + ' · ' + label);
    const me = Session.i.me;
    const gps = fix ? 'GPS ' + fix.lat.toFixed(5) + ', ' + fix.lng.toFixed(5) : '';
    lines.push([me ? me.name : '', gps].filter((s) => s !== '').join(' · '));
    return lines;
  }

  /** Takes, stamps and uploads the shop photo; the previous one stays on a failure. */
  async takePhoto(): Promise<void> {
    // No source chosen ends the call quietly. A picture from the gallery skips the stamp, since
    // the caption's time and place describe the moment of shooting.
    const src = await photoSource();
    if (!src || !this.live) return;
    let bytes: ArrayBuffer | null;
    if (src === 'gallery') {
      try {
        // A failed pick is treated like a cancelled one: null bytes, no message and no upload.
        bytes = await platform.camera.pick();
      } catch {
        bytes = null;
      }
    } else {
      bytes = await snapPhoto(tr('Фото точки', 'Do‘kon fotosi'));
      if (bytes) {
        // A constant, so the closures below keep the unstamped bytes both as the stamp's input and
        // as its fallback.
        const raw = bytes;
        // The position is optional: on failure the caption simply has no GPS part.
        const fix = await Tracker.quick().catch(() => null);
        const { maxSide, quality } = stampSize();
        // Starting from a resolved promise turns an error thrown directly by caption() or
        // stampPhoto() into a rejection, so it too ends in the catch. The photo is then uploaded
        // without a stamp instead of being lost.
        bytes = await Promise.resolve()
          .then(() => stampPhoto(raw, this.caption(fix), maxSide, quality))
          .catch(() => raw);
      }
    }
    if (!bytes || !this.live) return;
    try {
      // The upload happens now, but the client record gets the new address only when save() sends
      // body(). Closing the form without saving leaves the record's photo as it was.
      const url = await Api.upload({ bytes, name: 'client.jpg' });
      if (!this.live) return;
      this.photo = url;
      this.notify();
    } catch (e) {
      // Server and request errors that come as ApiError are shown to the user; anything else is
      // passed on instead of being hidden behind a message.
      if (!(e instanceof ApiError)) throw e;
      if (this.live) kit.snack(e.message, { err: true });
    }
  }

  /** Checks and sends; true when the form should close. */
  async save(): Promise<boolean> {
    // Nothing is awaited between this test and the line that sets the flag, so two quick taps
    // cannot both get through and create the client twice.
    if (this.saving) return false;
    const bad = this.check();
    if (bad) {
      kit.snack(bad, { err: true });
      return false;
    }
    const id = this.base.id;
    // Reached when the card had no client map, or one with a missing or blank id. Stopping here
    // keeps an empty id out of the request path.
    if (this.edit && (id == null || text(id).trim() === '')) {
      // Without the client's id the change has nowhere to go.
      kit.snack(tr('Не удалось сохранить: у клиента нет номера', 'Saqlab bo‘lmadi: mijoz raqami yo‘q'), {
        err: true,
      });
      return false;
    }
    this.saving = true;
    this.notify();
    try {
      const body = this.body();
      if (this.edit) await Api.put('/api/clients/' + encodeURIComponent(text(id)), body);
      else {
        // By now the client exists on the server, so warnings do not stop the save. They are
        // joined one per line and the dialog is awaited, so the user reads them before the form
        // closes.
        const reply: unknown = await Api.post('/api/clients', body);
        const w = isMap(reply) && Array.isArray(reply.warnings) ? reply.warnings.map(text).join('\n') : '';
        if (w !== '' && this.live) await warningsDialog(w);
      }
      // Started without waiting, and before the live test, so the list is asked for even if the
      // form has gone. Its failure is swallowed because the client is already saved.
      void Store.clients(true).catch(() => undefined);
      // With the form gone there is nothing to close, so the answer is false even though the data
      // was sent.
      if (!this.live) return false;
      kit.snack(this.edit ? tr('Сохранено', 'Saqlandi') : tr('Клиент добавлен', 'Mijoz qo‘shildi'));
      return true;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.live) kit.snack(e.message, { err: true });
      return false;
    } finally {
      // Runs after success, a shown error and a rethrown one alike, so the button does not stay
      // busy in a form that is still open.
      if (this.live) {
        this.saving = false;
        this.notify();
      }
    }
  }
}

function warningsDialog(lines: string): Promise<unknown> {
  // Settles when the dialog is closed; save() relies on that to hold back its own success message.
  return kit.dialog(<Warnings lines={lines} />);
}

function Warnings({ lines }: { lines: string }) {
  const close = useClose();
  return (
    <DialogFrame
      icon={info}
      iconColor={css(P.orange)}
      title={tr('Клиент добавлен', 'Mijoz qo‘shildi')}
      actions={<Btn height={48} label={tr('Понятно', 'Tushunarli')} onTap={() => close()} />}
    >
      <div data-testid="warnings" style={{ whiteSpace: 'pre-line' }}>
        {lines}
      </div>
    </DialogFrame>
  );
}

export interface ClientFormProps {
  /** The card reply of the client to edit; none for a new client. */
  card?: JsonMap | null;
}

/**
 * Draws the state object and passes taps to it; the data and the requests live in
 * _ClientFormState. The state is built once, on the first render, so a different card given later
 * to the same mounted form is not picked up.
 */
export function ClientForm({ card = null }: ClientFormProps) {
  const nav = useNav();
  const close = useClose();
  const shown = useMounted();
  const [st] = useState(() => new _ClientFormState(card));
  // Listening to the settings' revision as well redraws the form when they change, so the required
  // marks and locked fields follow them.
  useListen(st, Cfg.rev);
  useEffect(() => {
    // Set again here and not left to the initial value: React's strict mode runs the cleanup and
    // then the effect once more on the same state, which would otherwise stay marked as closed.
    st.live = true;
    void st.loadLists();
    // A new client gets a GPS reading at once, on the assumption that it is added on the spot. An
    // edit keeps its stored point until the user asks for another.
    if (!st.edit) void st.locate();
    return () => {
      st.live = false;
    };
  }, [st]);

  const save = async () => {
    // Closes with true so that the opener can tell a finished save from a plain way back. A
    // refused or failed save leaves the form open with its input.
    if ((await st.save()) && shown.current) close(true);
  };

  const pick = async (which: 'category' | 'territory') => {
    const list = which === 'category' ? st.cats : st.terrs;
    const title = which === 'category' ? tr('Категория', 'Kategoriya') : tr('Территория', 'Hudud');
    // The sheet gets the list as it is at the moment of the tap. Dismissing it gives no id and
    // changes nothing; the comparison with null lets an id of 0 through.
    const id = await kit.sheet<number>(<PickList title={title} items={list} chosen={st[which]} />);
    if (id != null && st.live) st.choose(which, id);
  };

  const can = (f: FieldKey) => st._can(f);
  // k names the state property and f the key that governs it. They differ for contactPhone, which
  // follows the permission of 'contact'. The change handler repeats the permission test, so a
  // locked field stays unchanged even if its input reports a change.
  const tf = (
    k: 'name' | 'address' | 'orientir' | 'phone' | 'contact' | 'contactPhone' | 'inn' | 'notes',
    f: FieldKey,
    label: string,
    icon?: IconDef,
    extra: Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> = {},
  ) => (
    <Field
      label={label}
      value={st[k]}
      icon={icon}
      readOnly={!can(f)}
      onChange={(v) => (can(f) ? st.set(k, v) : undefined)}
      {...extra}
    />
  );

  // The marks on name, category, territory and visit days are written out because these are
  // required in every case; other labels get theirs from _l(). A null onTap is how a locked
  // control is passed down.
  return (
    <div
      data-testid="client-form"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      <AppBar
        title={st.edit ? tr('Изменить клиента', 'Mijozni tahrirlash') : tr('Новый клиент', 'Yangi mijoz')}
      />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 24px' }}>
          <PhotoTile st={st} onTap={can('photo') ? () => void st.takePhoto() : null} />
          {tf('name', 'name', tr('Название точки', 'Do‘kon nomi') + ' *', undefined, {
            autoCapitalize: 'sentences',
          })}
          <div style={{ display: 'flex', gap: 10 }}>
            <Select
              label={tr('Категория', 'Kategoriya') + ' *'}
              value={nameOf(st.cats, st.category)}
              onTap={can('category') ? () => void pick('category') : null}
            />
            <Select
              label={tr('Территория', 'Hudud') + ' *'}
              value={nameOf(st.terrs, st.territory)}
              onTap={can('territory') ? () => void pick('territory') : null}
            />
          </div>
          <Section title={tr('Дни визитов *', 'Tashrif kunlari *')} />
          <div style={{ display: 'flex', gap: 6 }}>
            {tr(DAYS_RU.join(','), DAYS_UZ.join(','))
              .split(',')
              .map((label, i) => (
                <DayChip
                  key={label}
                  label={label}
                  on={st.days.has(i + 1)}
                  onTap={can('weekdays') ? () => st.toggleDay(i + 1) : null}
                />
              ))}
          </div>
          <Section title={tr('Адрес и местоположение', 'Manzil va joylashuv')} />
          {tf('address', 'address', st._l(tr('Адрес', 'Manzil'), 'address'), place)}
          {tf('orientir', 'orientir', st._l(tr('Ориентир', 'Mo‘ljal'), 'orientir'), flag)}
          <PointCard st={st} />
          <div style={{ display: 'flex', gap: 10 }}>
            <Btn
              height={46}
              style={{ flex: '1 1 0' }}
              icon={mapIcon}
              label={tr('На карте', 'Xaritada')}
              onTap={can('location') ? () => void st.mapPoint(nav) : null}
            />
            <Btn
              outline
              height={46}
              style={{ flex: '1 1 0' }}
              icon={myLocation}
              busy={st.locating}
              label={tr('Я здесь', 'Men shu yerda')}
              onTap={can('location') ? () => void st.locate() : null}
            />
          </div>
          <div style={{ fontSize: 14, fontWeight: 500, lineHeight: 1.4, color: C.textGrey }}>
            {tr(
              'Откройте карту и поставьте точку на магазин, или нажмите «Я здесь», если стоите у магазина.',
              'Xaritani ochib do‘kon ustiga nuqta qo‘ying yoki do‘kon yonida bo‘lsangiz «Men shu yerda»ni bosing.',
            )}
          </div>
          <Section title={tr('Контакты', 'Kontaktlar')} />
          {tf('phone', 'phone', st._l(tr('Телефон', 'Telefon'), 'phone'), phoneIcon, {
            type: 'tel',
            inputMode: 'tel',
          })}
          {tf('contact', 'contact', st._l(tr('Контактное лицо', 'Mas’ul shaxs'), 'contact'), profile)}
          {tf('contactPhone', 'contact', tr('Телефон контакта', 'Mas’ul telefoni'), phoneIcon, {
            type: 'tel',
            inputMode: 'tel',
          })}
          {tf('inn', 'inn', st._l(tr('ИНН', 'STIR (INN)'), 'inn'), badge, { inputMode: 'numeric' })}
          <Notes st={st} />
        </div>
      </div>
      <div style={{ flex: 'none', padding: '8px 16px calc(12px + env(safe-area-inset-bottom, 0px))' }}>
        <Btn
          success
          height={54}
          icon={check}
          busy={st.saving}
          label={st.edit ? tr('Сохранить', 'Saqlash') : tr('Добавить клиента', 'Mijoz qo‘shish')}
          onTap={() => void save()}
        />
      </div>
    </div>
  );
}

/** The chosen item's name, "—" when nothing is chosen or the list has no such item. */
export function nameOf(list: JsonMap[], id: number | null): string {
  if (id == null) return '—';
  // Ids go through fmt.asInt, as the chosen id did when it was stored, so both sides are compared
  // as the same kind of number.
  const it = list.find((x) => fmt.asInt(x.id) === id);
  return it ? text(it.name) : '—';
}

/**
 * Looks like an input but is a button that opens a sheet. The value is ready-made text, and a null
 * onTap also takes away the pointer cursor.
 */
function Select({ label, value, onTap }: { label: string; value: string; onTap: (() => void) | null }) {
  return (
    <div className="dv-field" style={{ flex: '1 1 0', minWidth: 0 }}>
      <div className="dv-field-label">{label}</div>
      <Press onTap={onTap} scale={0.98} label={label}>
        <div
          className="dv-field-input"
          style={{ display: 'flex', alignItems: 'center', gap: 6, cursor: onTap ? 'pointer' : 'default' }}
        >
          <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{value}</span>
          <Icon icon={chevronDown} size={20} color={C.hintGrey} />
        </div>
      </Press>
    </div>
  );
}

/**
 * Closes its sheet with the tapped item's id, which is what pick() is waiting for. It does not
 * change the form itself.
 */
function PickList({ title, items, chosen }: { title: string; items: JsonMap[]; chosen: number | null }) {
  const close = useClose();
  return (
    <div style={{ maxHeight: '70vh', display: 'flex', flexDirection: 'column' }}>
      <h2 style={{ margin: 0, padding: '0 20px 10px', fontSize: 18, fontWeight: 800, lineHeight: 1.3 }}>
        {title}
      </h2>
      <div role="listbox" aria-label={title} style={{ overflowY: 'auto', padding: '0 12px 16px' }}>
        {items.map((it, i) => {
          const on = chosen != null && Math.round(fmt.asNum(it.id)) === chosen;
          return (
            <Press
              key={text(it.id) || i}
              onTap={() => close(fmt.asInt(it.id))}
              scale={0.98}
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px', borderRadius: 14 }}
            >
              <div role="option" aria-selected={on} style={{ display: 'contents' }}>
                <div
                  style={{
                    flex: 1,
                    minWidth: 0,
                    fontSize: 15,
                    fontWeight: 800,
                    lineHeight: 1.3,
                    color: C.ink,
                  }}
                >
                  {text(it.name)}
                </div>
                {on && <Icon icon={check} size={22} color={css(0xff21a94d)} />}
              </div>
            </Press>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Holds no state of its own: a tap goes to toggleDay() and the new look comes with the next
 * render. When off, data-on is left out altogether instead of being set to false.
 */
function DayChip({ label, on, onTap }: { label: string; on: boolean; onTap: (() => void) | null }) {
  return (
    <Press onTap={onTap} scale={0.95} style={{ flex: '1 1 0', minWidth: 0 }}>
      <div
        data-testid="day-chip"
        data-on={on || undefined}
        style={{
          padding: '10px 0',
          textAlign: 'center',
          borderRadius: 14,
          fontSize: 14,
          fontWeight: 800,
          border: `1.4px solid ${on ? css(P.navy) : css(0xffe4e9f0)}`,
          background: on ? css(P.navy) : C.white,
          color: on ? C.white : css(0xff0f1b2d),
          transition: 'background 180ms, color 180ms, border-color 180ms',
        }}
      >
        {label}
      </div>
    </Press>
  );
}

function PointCard({ st }: { st: _ClientFormState }) {
  // The number casts below rely on both being non-null here. The rounding is for display:
  // 41.311081, 69.240562 with accuracy 13 reads '41.31108, 69.24056 · ±13 м', while body() sends
  // the full values.
  const has = st.lat != null && st.lng != null;
  let body: ReactNode;
  if (!has) body = st._l(tr('Точка не задана', 'Nuqta belgilanmagan'), 'location');
  else {
    body =
      (st.lat as number).toFixed(5) +
      ', ' +
      (st.lng as number).toFixed(5) +
      (st.acc != null ? ' · ±' + String(st.acc) + ' м' : '');
  }
  return (
    <div
      data-testid="point-card"
      data-set={has || undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 16,
        borderRadius: 16,
        background: css(has ? 0xffe8f7ee : 0xfffff7e6),
      }}
    >
      <Icon icon={has ? gpsFixed : gpsSearching} size={24} color={has ? P.darkGreen : P.orange} />
      <div style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, lineHeight: 1.35, color: C.ink }}>
        {body}
      </div>
    </div>
  );
}

const badge: IconDef = { o: ['M4 5h16v14H4z', 'M8 10h3', 'M8 14h8', 'M14 9h2'] };

/**
 * Declared below the component that uses it, which works because it is read at render time, after
 * the whole module has run.
 */
const gpsSearching: IconDef = {
  o: ['M12 2v3', 'M12 19v3', 'M2 12h3', 'M19 12h3', 'M12 6a6 6 0 1 0 0 12a6 6 0 1 0 0-12'],
};

/**
 * Shows the prompt with its required mark until there is a photo, then the picture itself, with a
 * shop icon if it cannot be loaded. Tapping an existing photo takes a new one; with a null onTap
 * the tile just displays.
 */
function PhotoTile({ st, onTap }: { st: _ClientFormState; onTap: (() => void) | null }) {
  const label = tr('Фото точки', 'Do‘kon fotosi');
  const tile = (
    <div
      data-testid="photo-tile"
      style={{
        width: 110,
        height: 110,
        borderRadius: 30,
        overflow: 'hidden',
        background: css(0xfff7f9fc),
        border: `1px solid ${css(0xffe4e9f0)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
      }}
    >
      {st.photo == null ? (
        <>
          <Icon icon={camera} size={32} color={css(0xff02255b)} />
          <span style={{ fontSize: 13, fontWeight: 700, color: C.ink, textAlign: 'center' }}>
            {st._l(label, 'photo')}
          </span>
        </>
      ) : (
        <NetImg
          url={Api.absUrl(st.photo)}
          width="100%"
          height="100%"
          fit="cover"
          cacheWidth={330}
          errorBuilder={() => <Icon icon={shop} size={40} color={css(0xff8a99ab)} />}
        />
      )}
    </div>
  );
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <Press onTap={onTap} scale={0.97} label={label}>
        {tile}
      </Press>
    </div>
  );
}

/**
 * Written apart from tf() because it needs a textarea, but keeps the same double guard of readOnly
 * plus a test in the handler. The label is tied to the input by a fixed id, so two of these must
 * not be on the page together.
 */
function Notes({ st }: { st: _ClientFormState }) {
  const can = st._can('notes');
  const label = st._l(tr('Заметки', 'Izoh'), 'notes');
  return (
    <div className="dv-field">
      <label className="dv-field-label" htmlFor="cf-notes">
        {label}
      </label>
      <div style={{ position: 'relative' }}>
        <span className="dv-field-lead">
          <Icon icon={doc} size={22} color={C.hintGrey} />
        </span>
        <textarea
          id="cf-notes"
          className="dv-field-input"
          data-lead
          rows={2}
          readOnly={!can}
          value={st.notes}
          onChange={(e) => (can ? st.set('notes', e.currentTarget.value) : undefined)}
          style={{ resize: 'none', fontFamily: 'inherit' }}
        />
      </div>
    </div>
  );
}
