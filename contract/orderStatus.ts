// Order statuses as the app and the service number them, with the two filter-only codes of the order lists.
export const Status = {
  /** Filter only: every status. */
  all: 0,
  open: 1,
  quoted: 2,
  unpaid: 3,
  paid: 4,
  shipped: 5,
  received: 6,
  cancelled: 7,
  /** Seller filter only: orders this seller shipped. */
  sellerShipped: 8,
} as const;
