// The body of a delivery or collection visit whose check-in failed: why, a retry, and the way
// to the client when its point is known.
import { tr } from '../core/i18n';
import * as fmt from '../core/fmt';
import { Btn, Empty } from '../ui/kit';
import { directions, gpsOff, place } from './client_icons';
import { myLocation } from './map_icons';
import * as nav from './nav';

export interface CheckinFailedProps {
  error: string | null;
  /** Refused as too far from the client rather than for want of a fix. */
  tooFar: boolean;
  lat: unknown;
  lng: unknown;
  onRetry: () => unknown;
}

export function CheckinFailed({ error, tooFar, lat, lng, onRetry }: CheckinFailedProps) {
  return (
    <Empty
      icon={tooFar ? place : gpsOff}
      title={error ?? ''}
      text={tr('Подойдите ближе к клиенту и обновите GPS.', 'Mijozga yaqinroq boring va GPS’ni yangilang.')}
      action={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, alignItems: 'center' }}>
          <Btn width={240} icon={myLocation} label={tr('Обновить GPS', 'GPS’ni yangilash')} onTap={onRetry} />
          {fmt.asNum(lat) !== 0 && (
            <Btn
              width={240}
              outline
              icon={directions}
              label={tr('Маршрут', 'Yo‘l')}
              onTap={() => nav.navigateTo(lat, lng)}
            />
          )}
        </div>
      }
    />
  );
}
