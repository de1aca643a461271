// 我的足迹: the goods the customer opened, newest first, and the view the goods detail records. The
// server's domain (`server/domains/footprints.ts`) answers with these types.
import { catalogue, typedClient, withOptions, type RequestOptions } from './shared';
import type { ListData } from './types';

/** A goods item the customer opened, newest first. */
export interface FootprintRecord {
  id: number;
  product_id: number;
  image: string;
  store_name: string;
  price: number | string;
  /** When it was last opened, ms. */
  viewed_at: number;
}

const footprints = catalogue((client) => {
  const http = typedClient(client);
  return {
    fetchFootprints(query: { page: number; limit: number }, options?: RequestOptions) {
      return http.get<ListData<FootprintRecord>>('user/footprints', { ...query }, withOptions({}, options));
    },
    recordFootprint(fields: { id: number | string }, options?: RequestOptions) {
      return http.post<unknown>('user/footprints/add', { ...fields }, withOptions({}, options));
    },
  };
});

export default footprints;

declare module './shared' {
  interface DomainApis {
    footprints: ReturnType<typeof footprints>;
  }
}
