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
// The figures (Tile, Count, Ring, Bar, Appear) are imported from './kit/figures': only
// screens behind the start screen draw them, so its JavaScript does not carry them.
export { AppBar, IconBtn, Chip, type AppBarProps, type ChipProps } from './kit/bars';
export { useClose } from './overlay';
