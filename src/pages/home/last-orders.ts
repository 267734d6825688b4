import type { OrderRecord } from './shared/order-card-model';

/**
 * The open orders the home tab showed last. The tab is built afresh each time it is chosen and
 * asks for its orders again; meanwhile it draws these at once, so the driver is not shown an
 * empty list for the length of a round trip. They belong to one signed-in vehicle: a different
 * sign-in or vehicle starts from nothing.
 */
let last: { owner: string; orders: OrderRecord[] } | null = null;

export function lastOrders(owner: string): OrderRecord[] {
  return last !== null && last.owner === owner ? last.orders : [];
}

export function keepOrders(owner: string, orders: OrderRecord[]): void {
  last = { owner, orders };
}

/** For tests: each starts with a terminal that has shown nothing yet. */
export function forgetLastOrders(): void {
  last = null;
}
