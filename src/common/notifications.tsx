// The bell of the home pages and the page of the user's personal notifications.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Api, ApiError, items, type JsonMap } from '../core/api';
import { tr } from '../core/i18n';
import * as fmt from '../core/fmt';
import { useMounted } from '../ui/hooks';
import { Icon, bell, truck, type IconDef } from '../ui/icons';
import { AppBar, Cardx, Empty, ErrorView, Press, Skeleton } from '../ui/kit';
import { Pull } from '../ui/kit/pull';
import { C, P, headerButton } from '../ui/theme';
import { payments } from '../ui/app_icons';
import { text } from '../core/util';

const circle = 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z';
/**
 * The spread builds a new array, so the shared bell keeps its own outlines and only this copy gets
 * the slash.
 */
const bellOff: IconDef = { o: [...bell.o, 'M3.5 3.5l17 17'] };
const cancel: IconDef = { o: [circle, 'M8.8 8.8l6.4 6.4', 'M15.2 8.8l-6.4 6.4'] };
const personAdd: IconDef = {
  o: ['M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M3 20.5a7 7 0 0 1 12.5-4.3', 'M19 14v6', 'M16 17h6'],
};

/**
 * Keyed by the record's type as the server sends it. A type without an entry is no error: NoteCard
 * falls back to the bell.
 */
const TYPE_ICONS: Record<string, IconDef> = {
  ORDER_CANCELLED: cancel,
  CLIENT_ASSIGNED: personAdd,
  DELIVERY_CREATED: truck,
  PAYMENT_RECEIVED: payments,
};

const UNREAD_BG = 0xffeef4ff;

export interface BellProps {
  /** The unread count. */
  count: number;
  onTap: () => void;
}

/** The home pages' bell with the unread count as a badge. */
export function Bell({ count, onTap }: BellProps) {
  // Whole and never negative: 2.7 gives 2, while -3 and NaN give 0, which hides the badge.
  const n = Math.max(0, Math.trunc(count) || 0);
  // The badge sits over the button's corner, beside it rather than in it: the button keeps its
  // own width.
  return (
    <div style={{ position: 'relative', flex: 'none' }}>
      <Press onTap={onTap} scale={0.97} label={tr('Уведомления', 'Bildirishnomalar')} style={headerButton}>
        <Icon icon={bell} size={24} color={P.navy} />
      </Press>
      {n > 0 && (
        <span
          data-testid="bell-badge"
          style={{
            position: 'absolute',
            top: -4,
            right: -4,
            minWidth: 22,
            height: 22,
            padding: '0 5px',
            borderRadius: 10,
            border: `2px solid ${C.white}`,
            background: C.red,
            color: C.white,
            fontSize: 11,
            fontWeight: 800,
            lineHeight: '18px',
            textAlign: 'center',
            pointerEvents: 'none',
          }}
        >
          {n > 99 ? '99+' : n}
        </span>
      )}
    </div>
  );
}

/**
 * Only a literal true counts as read; a record with the field missing or null is shown as unread.
 */
const unread = (n: JsonMap) => n.is_read !== true;

// Marking read sends no body at all.
const postBare = (path: string): Promise<unknown> => Api._run('POST', Api.uri(path));

/** The last 100 notifications; a tap marks one read, the title bar's button all of them. */
export function NotificationsPage() {
  // Checked after each await, so an answer that arrives once the page is gone sets no state.
  const shown = useMounted();
  const [list, setList] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Serves the first load, the retry, the pull and the reload after marking all. The error is
  // cleared only by a successful answer, so the error view stays up while a retry runs. A failed
  // reload leaves the list in state but shows the error view in its place.
  const load = useCallback(async () => {
    try {
      const r: unknown = await Api.get('/api/notifications', { limit: 100 });
      if (!shown.current) return;
      setList(items(r));
      setError(null);
    } catch (e) {
      if (!shown.current) return;
      setError(e instanceof ApiError || e instanceof Error ? e.message : String(e));
    }
    // Never set again: a reload keeps the list on screen until its answer comes.
    setLoading(false);
  }, [shown]);

  // load keeps its identity as long as shown does, so this runs on mount and not after each
  // render.
  useEffect(() => {
    void load();
  }, [load]);

  // Waits for the server before touching the list, so a failed mark has nothing to undo.
  const readOne = async (n: JsonMap) => {
    try {
      await postBare('/api/notifications/' + text(n.id) + '/read');
    } catch {
      // Silent on purpose of the page's rule that a failed mark shows no message; the card stays
      // unread and can be tapped again.
      return;
    }
    if (!shown.current) return;
    // Works on the list as it is when the answer comes, not as it was at the tap, so two marks in
    // flight, or a reload between, do not overwrite each other.
    setList((l) => l.map((x) => (x.id === n.id ? { ...x, is_read: true } : x)));
  };

  // Marks nothing locally: the reload's answer decides which cards turn read, and it may also
  // bring newer records.
  const readAll = async () => {
    try {
      await postBare('/api/notifications/read-all');
    } catch {
      return;
    }
    if (shown.current) await load();
  };

  let body: ReactNode;
  // The order of the checks matters. After a failed first load the list is empty too, so testing
  // for emptiness before the error would report "no notifications" when the network is down.
  if (loading) body = <Skeleton blocks={6} height={72} />;
  else if (error != null) body = <ErrorView message={error} onRetry={load} />;
  else if (list.length === 0)
    body = <Empty icon={bellOff} title={tr('Уведомлений нет', 'Bildirishnoma yo‘q')} />;
  else {
    // A read card gets a null onTap, which also tells NoteCard how to draw it. A record without an
    // id is keyed by its position, such as 'i0'.
    body = (
      <Pull onPull={load}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '8px 16px 24px' }}>
          {list.map((n, i) => (
            <NoteCard key={text(n.id) || 'i' + i} n={n} onTap={unread(n) ? () => readOne(n) : null} />
          ))}
        </div>
      </Pull>
    );
  }

  // The mark-all button depends on the list alone: it goes away as soon as the last unread card is
  // marked, with no request needed.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar
        title={tr('Уведомления', 'Bildirishnomalar')}
        actions={
          list.some(unread) && (
            <Press onTap={readAll} scale={0.97}>
              <span
                style={{
                  display: 'block',
                  padding: '8px 10px',
                  fontSize: 15,
                  fontWeight: 800,
                  color: C.navy,
                }}
              >
                {tr('Прочитать все', 'Hammasini o‘qish')}
              </span>
            </Press>
          )
        }
      />
      {/* The list scrolls by itself, so a pull can tell that it is at its top. */}
      {loading || error != null || list.length === 0 ? (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>
      ) : (
        body
      )}
    </div>
  );
}

/**
 * onTap doubles as the unread flag: when it is null the card gets the plain background, no
 * data-unread attribute and no tap.
 */
function NoteCard({ n, onTap }: { n: JsonMap; onTap: (() => unknown) | null }) {
  const icon = TYPE_ICONS[text(n.type)] ?? bell;
  const message = text(n.message);
  return (
    <Cardx padding={14} color={onTap ? UNREAD_BG : P.white} onTap={onTap}>
      <div data-testid="note" data-unread={onTap ? true : undefined} style={{ display: 'flex', gap: 12 }}>
        <Icon icon={icon} size={24} color={n.priority === 'high' ? P.red : P.navy} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15, fontWeight: 800, lineHeight: 1.3, color: C.ink }}>{text(n.title)}</div>
          {message !== '' && (
            <div style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.35, color: C.textGrey, marginTop: 3 }}>
              {message}
            </div>
          )}
          <div style={{ fontSize: 14, fontWeight: 500, color: C.hintGrey, marginTop: 4 }}>
            {fmt.dmyHm(n.created_at)}
          </div>
        </div>
      </div>
    </Cardx>
  );
}
