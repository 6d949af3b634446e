// The title of a field worker's day page: the greeting by the user's first name, and today.
import * as fmt from '../core/fmt';
import { Session } from '../core/session';
import { isoWeekday } from '../core/store';
import { T } from '../ui/theme';

export function DayTitle() {
  const now = new Date();
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <h1 style={{ ...T.headlineMedium, margin: 0 }}>
        {fmt.greet() + ', ' + (Session.i.me?.firstName ?? '') + '!'}
      </h1>
      <div style={{ ...T.bodySmall }}>{fmt.wd(isoWeekday(now)) + ', ' + fmt.dayMon(now)}</div>
    </div>
  );
}
