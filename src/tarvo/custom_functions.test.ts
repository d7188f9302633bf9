/*
 * Checks searchStore against a fixed list of four stores: matching in either name, ignoring case,
 * list order kept, and the empty query returning the full list.
 */
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { searchStore } from '@/tarvo/custom_functions';

describe('searchStore', () => {
  const centro = new StoreStruct({ idclient: 1, desname: 'LOJA CENTRO', desclient: 'Rede Sul' });
  const norte = new StoreStruct({
    idclient: 2,
    desname: 'Mercado Norte',
    desclient: 'Minha Loja Ltda',
  });
  const atacado = new StoreStruct({ idclient: 3, desname: 'Atacadão', desclient: 'Grupo Azul' });
  // Has neither name, so no non-empty query can match it.
  const unnamed = new StoreStruct({ idclient: 4 });
  const stores = [centro, norte, atacado, unnamed];

  // 'loja' finds centro by desname but norte by desclient; 'o n' matches across the space in
  // "Mercado Norte".
  it.each([
    ['loja', [centro, norte]],
    ['LOJA', [centro, norte]],
    ['sul', [centro]],
    ['atacadão', [atacado]],
    ['o n', [norte]],
    ['farmácia', []],
  ])('%j keeps the matching stores in order', (query, expected) => {
    expect(searchStore(query, stores)).toEqual(expected);
  });

  it('an empty query gives every store, the unnamed one too', () => {
    expect(searchStore('', stores)).toEqual(stores);
  });
});
