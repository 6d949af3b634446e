// The screens the client card opens, filled in by the units that own them (the card never
// imports a role's screens). A small leaf, so the shell can fill it without the card.
import type { ReactNode } from 'react';
import type { JsonMap } from '../core/api';

/** Screens the card opens; a button whose screen is not filled in is not drawn. */
export const cardScreens: {
  form: ((card: JsonMap) => ReactNode) | null;
  visit: ((client: JsonMap) => ReactNode) | null;
  order: ((client: JsonMap) => ReactNode) | null;
  ret: ((client: JsonMap) => ReactNode) | null;
  akt: ((clientId: number, name: string) => ReactNode) | null;
  orderDetail: ((orderId: number) => ReactNode) | null;
  collect: ((debtor: JsonMap, orderId: number | null) => ReactNode) | null;
  audit: ((client: JsonMap, team: JsonMap[]) => ReactNode) | null;
} = {
  form: null,
  visit: null,
  order: null,
  ret: null,
  akt: null,
  orderDetail: null,
  collect: null,
  audit: null,
};
