// The answer shapes of the server API. The app reads them and the reference server compiles against
// them, so a field renamed on one side fails the type check on the other.

/** The server's JSON envelope. */
export interface ApiResponse<T = any> {
  code?: number | string;
  status?: number | string;
  msg?: string;
  data: T;
}

/* ==== accounts, catalogue, home, cart: shapes read by login, home, category, goods detail and cart ==== */

/* ==== orders, user records, points, promotion, desks, merchant verification ==== */
