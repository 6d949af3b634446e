// The component kit. Functions are called through the unit (`kit.snack`, `kit.confirm`);
// components are named exports.
export { route, fadeRoute, push, snack, confirm, sheet, dialog, DialogFrame } from './kit/messages';
export { Press, Btn, Spinner, usePress, type Tap, type PressProps, type BtnProps } from './kit/press';
export {
  Seg,
  SearchField,
  MoneyFormatter,
  moneyVal,
  Field,
  SEARCH_DEBOUNCE_MS,
  type SegProps,
  type SearchFieldProps,
  type FieldProps,
} from './kit/controls';
export {
  Cardx,
  Pill,
  Section,
  KV,
  InlineNote,
  Empty,
  ErrorView,
  Loading,
  Skeleton,
  Avatar,
  initials,
  avatarColors,
  type CardxProps,
  type PillProps,
  type SectionProps,
  type KVProps,
  type InlineNoteProps,
  type EmptyProps,
  type ErrorViewProps,
  type SkeletonProps,
  type AvatarProps,
} from './kit/cards';
export {
  Tile,
  Count,
  Ring,
  Bar,
  Appear,
  APPEAR_LAST,
  type TileProps,
  type CountProps,
  type RingProps,
  type BarProps,
} from './kit/figures';
export { AppBar, IconBtn, Chip, type AppBarProps, type ChipProps } from './kit/bars';
export { useClose } from './overlay';
