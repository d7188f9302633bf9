import type { StoreStruct } from '@/backend/schema/structs/store_struct';

/** The stores whose name or client name contains the query, ignoring case; all for "". */
export function searchStore(query: string, stores: readonly StoreStruct[]): StoreStruct[] {
  if (query === '') return [...stores];
  const wanted = query.toLowerCase();
  return stores.filter(
    (store) =>
      (store.desname ?? '').toLowerCase().includes(wanted) ||
      (store.desclient ?? '').toLowerCase().includes(wanted),
  );
}
