/*
 * Checks the record kinds built by defineStruct, both the shared reading, writing and comparing
 * logic and the concrete field tables the backend uses. Plain JSON goes in through fromMap or
 * maybeFromMap and out through toMap, while the all-text form goes out through serialize and back
 * in through fromSerializableMap. Much of the suite turns on one distinction: an absent field
 * reads as its kind's default through the accessor, yet has and toMap still show it as absent.
 * Records are immutable, so sharing one between cases is harmless. The last cases also pin
 * compile-time types, which only a type check can verify.
 */
import { BaseStruct, defineStruct, field } from '@/backend/schema/structs/base_struct';
import { ConferenceDetailResultStruct } from '@/backend/schema/structs/conference_detail_result_struct';
import { ConferenceDetailStruct } from '@/backend/schema/structs/conference_detail_struct';
import { DepartamentResultStruct } from '@/backend/schema/structs/departament_result_struct';
import { DepartamentStruct } from '@/backend/schema/structs/departament_struct';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import { ProductsResultStruct } from '@/backend/schema/structs/products_result_struct';
import { StoreResultStruct } from '@/backend/schema/structs/store_result_struct';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { UserInfoResultStruct } from '@/backend/schema/structs/user_info_result_struct';
import { UserInfoStruct } from '@/backend/schema/structs/user_info_struct';

describe('reading JSON', () => {
  // Each row holds a closure, so the read runs inside its own test and a throw fails that row
  // alone. In JavaScript 15.0 and 15 are the same number, so a whole number counts as an integer
  // however it was spelled. The renamed rows use the JSON key on input and the field name on the
  // accessor: dias_restantes goes in, diasRestantes comes out.
  it.each([
    ['15.0 as an integer', () => StoreStruct.fromMap({ idclient: 15.0 }).idclient, 15],
    [
      'a negative integer',
      () => DepartamentStruct.fromMap({ dias_restantes: -3 }).diasRestantes,
      -3,
    ],
    [
      '4.0 under a renamed key',
      () => ProductStruct.fromMap({ dias_restantes: 4.0 }).diasRestantes,
      4,
    ],
    ['an absent integer', () => ProductStruct.fromMap({}).diasRestantes, 0],
    ['a null integer', () => StoreStruct.fromMap({ idclient: null }).idclient, 0],
    ['an absent text', () => StoreStruct.fromMap({ idclient: 1 }).desname, ''],
    ['an absent boolean', () => ProductsResultStruct.fromMap({}).success, false],
    ['"per_page"', () => DepartamentResultStruct.fromMap({ per_page: 20 }).perPage, 20],
    [
      '"user_conference"',
      () => ConferenceDetailStruct.fromMap({ user_conference: 'Ana' }).userConference,
      'Ana',
    ],
  ])('reads %s', (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  // The accessor cannot tell a stored 0 from a missing field, so presence is asked of has. The
  // constructor skips null and undefined but keeps 0, which is why idclient counts as present here
  // and desname does not.
  it('keeps null and missing keys absent', () => {
    const store = StoreStruct.fromMap({ idclient: 0, desname: null });
    expect([store.has('idclient'), store.has('desname'), store.has('iduser')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // A present value of the wrong JSON type is an error, unlike null or a missing key.
  // StructSchema.fromMap catches what the reader throws and wraps it in a TypeError naming the
  // kind, field and key. For nested data this happens once per level, so the outer error carries
  // the inner message.
  it.each([
    ['a text where an integer is expected', () => StoreStruct.fromMap({ idclient: '15' })],
    ['a fractional number for an integer', () => StoreStruct.fromMap({ idclient: 1.5 })],
    ['a number where a text is expected', () => StoreStruct.fromMap({ desname: 5 })],
    ['a text where a boolean is expected', () => UserInfoResultStruct.fromMap({ success: 'true' })],
    [
      'a wrong type inside a nested record',
      () => UserInfoResultStruct.maybeFromMap({ data: { iduser: 'x' } }),
    ],
    [
      'a wrong type inside a list element',
      () => StoreResultStruct.fromMap({ stores: [{ desname: 1 }] }),
    ],
  ])('fails with a TypeError on %s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  // Elements that are not JSON objects are skipped without an error, and the order of the rest is
  // kept. An inner array is neither flattened nor read: [[{ idclient: 1 }], { idclient: 4 }]
  // yields only 4.
  it.each([
    ['objects among other values', [{ idclient: 1 }, null, 3, { idclient: 2 }], [1, 2]],
    ['a number, a text and one object', [7, 'loja', { idclient: 9 }], [9]],
    ['nested arrays', [[{ idclient: 1 }], { idclient: 4 }], [4]],
  ])('builds only the JSON objects of a list: %s', (_name, stores, ids) => {
    expect(StoreResultStruct.fromMap({ stores }).stores.map((s) => s.idclient)).toEqual(ids);
  });

  it.each([
    ['a text', 'stores'],
    ['an object', { idclient: 1 }],
    ['null', null],
  ])('leaves a list absent when its value is %s', (_name, stores) => {
    // A value that is not an array does not throw, unlike a wrong type for an integer or text. The
    // field stays absent and the accessor falls back to an empty list, so callers can iterate
    // without a check.
    const result = StoreResultStruct.fromMap({ stores });
    expect(result.has('stores')).toBe(false);
    expect(result.stores).toEqual([]);
  });

  // maybeFromMap accepts only a plain JSON object. JSON text is not parsed, and an existing record
  // is not passed through; the nested-record reader makes its own instanceof check for that case.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['an array', [{ idclient: 1 }]],
    ['a text', '{"idclient":1}'],
    ['a number', 15],
    ['a record', new StoreStruct({ idclient: 1 })],
  ])('maybeFromMap of %s gives undefined', (_name, value) => {
    expect(StoreStruct.maybeFromMap(value)).toBeUndefined();
    expect(StoreResultStruct.maybeFromMap(value)).toBeUndefined();
  });

  it('reads an empty profile from an answer without "data"', () => {
    const data = UserInfoResultStruct.fromMap({ success: true }).data;
    // The fallback builds a new empty record on each access, so the comparison has to go through
    // equals; toBe against another instance would fail.
    expect(data.equals(new UserInfoStruct())).toBe(true);
    expect([data.iduser, data.desperson, data.email]).toEqual([0, '', '']);
  });

  // A nested value that is not an object counts as absent, whereas an object with a wrongly typed
  // field inside it throws.
  it('reads an empty sheet when "data" is not an object', () => {
    const data = ConferenceDetailResultStruct.fromMap({ data: 'none' }).data;
    expect(data.equals(new ConferenceDetailStruct())).toBe(true);
    expect([data.idstock, data.userConference]).toEqual([0, '']);
  });

  it('takes a record already of the nested kind unchanged', () => {
    const profile = new UserInfoStruct({ iduser: 3 });
    // toBe checks identity: the reader hands back the same instance, with no copy and no trip
    // through toMap.
    expect(UserInfoResultStruct.fromMap({ data: profile }).data).toBe(profile);
  });
});

describe('map forms', () => {
  // The fields are given out of table order on purpose, with codbar last, so the order test below
  // shows that output follows the field table and not the constructor argument.
  const product = new ProductStruct({
    idstock: 12,
    desproduct: 'Leite',
    diasRestantes: -3,
    checkconference: 0,
    codbar: '7891000100103',
  });

  it('writes toMap in field order with JSON keys, leaving absent fields out', () => {
    const map = product.toMap();
    // Comparing entries as an array makes order count, since toEqual on two objects ignores the
    // order of their keys.
    expect(Object.entries(map)).toEqual([
      ['idstock', 12],
      ['desproduct', 'Leite'],
      ['codbar', '7891000100103'],
      ['dias_restantes', -3],
      ['checkconference', 0],
    ]);
    expect(new StoreStruct().toMap()).toEqual({});
  });

  it('writes nested records and lists as plain JSON', () => {
    const result = new ProductsResultStruct({
      perPage: 10,
      products: [product, new ProductStruct()],
    });
    // An empty record inside a list is written as {} and not dropped, so list length and positions
    // survive.
    expect(result.toMap()).toEqual({ per_page: 10, products: [product.toMap(), {}] });
    const profile = new UserInfoResultStruct({ data: new UserInfoStruct({ iduser: 3 }) });
    expect(profile.toMap()).toEqual({ data: { iduser: 3 } });
  });

  // In the serialized form every value is a text, so numbers and booleans gain quotes. A nested
  // record is serialized first and then embedded as a string, hence the escaped quotes. Absent
  // fields leave no key.
  it.each([
    [
      'a store',
      new StoreStruct({ idclient: 15, iduser: 7, desname: 'Loja' }),
      '{"idclient":"15","iduser":"7","desname":"Loja"}',
    ],
    ['a store with only idclient', new StoreStruct({ idclient: 7 }), '{"idclient":"7"}'],
    ['an empty record', new StoreStruct(), '{}'],
    [
      'booleans and renamed keys',
      new ProductsResultStruct({ error: false, perPage: -1 }),
      '{"error":"false","per_page":"-1"}',
    ],
    [
      'a nested record as its JSON text',
      new UserInfoResultStruct({ data: new UserInfoStruct({ email: 'a@b.c' }) }),
      '{"data":"{\\"email\\":\\"a@b.c\\"}"}',
    ],
  ])('serializes %s', (_name, record, text) => {
    expect(record.serialize()).toBe(text);
  });

  // The ids beyond 2^53 lie outside the safe integer range, but 2 ** 53 and -1e20 must still come
  // back as the same numbers. The product row adds a renamed key and an empty text.
  it.each([
    [
      'a store',
      StoreStruct.fromMap({ idclient: 15, idtenant: -2, cnpj: '12.345', desname: 'Loja' }),
    ],
    ['an empty store', new StoreStruct()],
    ['a store with ids beyond 2^53', StoreStruct.fromMap({ idclient: 2 ** 53, idtenant: -1e20 })],
    [
      'a product with renamed keys',
      ProductStruct.fromMap({
        idstock: 9,
        dias_restantes: -3,
        price: '10,50',
        checkconference: 2,
        qtd: '',
      }),
    ],
  ])('reads %s back from its serialized text', (_name, record) => {
    const map = JSON.parse(record.serialize()) as Record<string, unknown>;
    // Only restorable kinds have fromSerializableMap, so the record's class picks the matching
    // reader.
    const back =
      record instanceof StoreStruct
        ? StoreStruct.fromSerializableMap(map)
        : ProductStruct.fromSerializableMap(map);
    expect(back.equals(record)).toBe(true);
    // equals treats an absent field and one holding its default as the same, so it would miss a
    // lost empty qtd. Comparing the maps also checks which fields are present.
    expect(back.toMap()).toEqual(record.toMap());
  });

  // Unreadable integer text leaves just that field absent and the others are still read. A value
  // that is not a string breaks the all-text form itself, so it throws even where the number would
  // suit the field.
  it('reads a non-number integer text as absent, and fails on a value that is not a text', () => {
    const store = StoreStruct.fromSerializableMap({ idclient: '12a', desname: 'Loja' });
    expect([store.has('idclient'), store.desname]).toEqual([false, 'Loja']);
    expect(() => StoreStruct.fromSerializableMap({ idclient: 15 })).toThrow(TypeError);
    expect(() => ProductStruct.fromSerializableMap({ desproduct: ['x'] })).toThrow(TypeError);
  });
});

describe('equality, hash and text form', () => {
  // Every field named here is present but holds its kind's default, the opposite of new
  // StoreStruct(), where nothing is present.
  const blankStore = new StoreStruct({
    ...Object.fromEntries(
      [
        'desclient',
        'cnpj',
        'contact',
        'stclient',
        'desaddress',
        'desdistrict',
        'desstate',
        'descity',
        'desnumber',
        'desname',
      ].map((k) => [k, '']),
    ),
    idclient: 0,
    idtenant: 0,
    iduser: 0,
  });

  // equals and hashCode both go through the accessor value, so absent and default fields compare
  // alike. Any change to one must be made in the other, or equal records could hash differently.
  it.each([
    ['an empty store and one of blank texts and zeros', new StoreStruct(), blankStore],
    [
      'absent and empty desname',
      new StoreStruct({ idclient: 4 }),
      new StoreStruct({ idclient: 4, desname: '' }),
    ],
    [
      'absent and empty nested record',
      new UserInfoResultStruct(),
      new UserInfoResultStruct({ data: new UserInfoStruct() }),
    ],
    ['absent and empty list', new StoreResultStruct(), new StoreResultStruct({ stores: [] })],
    [
      'lists with equal elements',
      new StoreResultStruct({ stores: [new StoreStruct({ idclient: 1 })] }),
      StoreResultStruct.fromMap({ stores: [{ idclient: 1.0, desname: null }] }),
    ],
  ])('treats as equal, with the same hash: %s', (_name, a, b) => {
    expect(a.equals(b)).toBe(true);
    expect(b.equals(a)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  // Two empty records of different kinds differ because equals compares schemas before fields. A
  // list holding one empty store differs from an absent list, since lengths 1 and 0 do not match.
  // Hashes are not compared here, because unequal records may share one.
  it.each([
    ['different texts', new StoreStruct({ desname: 'A' }), new StoreStruct({ desname: 'B' })],
    ['different kinds, both empty', new StoreStruct(), new DepartamentStruct()],
    [
      'different nested records',
      new UserInfoResultStruct({ data: new UserInfoStruct({ iduser: 1 }) }),
      new UserInfoResultStruct(),
    ],
    [
      'the same elements in another order',
      new StoreResultStruct({
        stores: [new StoreStruct({ idclient: 1 }), new StoreStruct({ idclient: 2 })],
      }),
      new StoreResultStruct({
        stores: [new StoreStruct({ idclient: 2 }), new StoreStruct({ idclient: 1 })],
      }),
    ],
    [
      'a list with one more element',
      new StoreResultStruct({ stores: [new StoreStruct()] }),
      new StoreResultStruct(),
    ],
    ['a plain map', new StoreStruct({ idclient: 1 }), { idclient: 1 }],
  ])('tells apart %s', (_name, a, b) => {
    expect(a.equals(b)).toBe(false);
  });

  // The text form is built from toMap, so it shows JSON keys such as dias_restantes and omits
  // absent fields. Only the outermost record carries its kind name; nested ones appear as bare
  // maps.
  it.each([
    [new StoreStruct(), 'StoreStruct({})'],
    [new StoreStruct({ idclient: 15 }), 'StoreStruct({idclient: 15})'],
    [
      new DepartamentStruct({ validity: '2026-12-01', diasRestantes: -3 }),
      'DepartamentStruct({validity: 2026-12-01, dias_restantes: -3})',
    ],
    [
      new UserInfoResultStruct({
        success: true,
        data: new UserInfoStruct({ iduser: 3, desperson: 'Ana' }),
      }),
      'UserInfoResultStruct({success: true, data: {iduser: 3, desperson: Ana}})',
    ],
    [
      new StoreResultStruct({ stores: [new StoreStruct({ idclient: 1 }), new StoreStruct()] }),
      'StoreResultStruct({stores: [{idclient: 1}, {}]})',
    ],
  ])('writes the text form %#', (record, text) => {
    expect(record.toString()).toBe(text);
  });
});

describe('record kinds', () => {
  // The third element says whether the kind was defined as restorable. A new record kind needs a
  // row here to get these checks.
  const kinds = [
    ['StoreStruct', StoreStruct, true],
    ['StoreResultStruct', StoreResultStruct, false],
    ['UserInfoStruct', UserInfoStruct, false],
    ['UserInfoResultStruct', UserInfoResultStruct, false],
    ['DepartamentStruct', DepartamentStruct, false],
    ['DepartamentResultStruct', DepartamentResultStruct, false],
    ['ProductStruct', ProductStruct, true],
    ['ProductsResultStruct', ProductsResultStruct, false],
    ['ConferenceDetailStruct', ConferenceDetailStruct, false],
    ['ConferenceDetailResultStruct', ConferenceDetailResultStruct, false],
  ] as const;

  it.each(kinds)('%s is a class of its own', (name, kind, restorable) => {
    // The readers are taken off the class on purpose: they must work unbound, because field tables
    // pass fromMap around as a bare function.
    const { fromMap, maybeFromMap } = kind;
    const records = [new kind(), fromMap({}), maybeFromMap({})];
    for (const record of records) {
      // Filtering the whole table shows that a record is an instance of its own class and of no
      // other kind listed, although all kinds come from the same factory.
      expect(kinds.filter(([, other]) => record instanceof other).map(([n]) => n)).toEqual([name]);
      expect(record).toBeInstanceOf(BaseStruct);
      expect(String(record)).toBe(`${name}({})`);
    }
    // Inside defineStruct the class is always called Struct; its name property is redefined
    // afterwards, and this check fails without that step.
    expect(kind.name).toBe(name);
    expect('fromSerializableMap' in kind).toBe(restorable);
  });

  it('keeps accessors read-only', () => {
    const store = new StoreStruct({ idclient: 1 });
    // The accessors have a getter and no setter, so assignment throws in strict mode, which
    // modules always use. The cast only gets the write past the compiler.
    expect(() => {
      (store as { idclient: number }).idclient = 2;
    }).toThrow(TypeError);
    expect(store.idclient).toBe(1);
  });

  it.each(['has', 'toMap', 'hashCode', 'toString', 'values', 'value'])(
    'refuses a field named %s, which would hide a member of every record',
    (name) => {
      // The clash is found while the class is being defined, so defineStruct itself throws before
      // any record exists. The check uses the in operator on an empty record, which covers
      // inherited methods as well as instance fields such as values.
      expect(() => defineStruct('Clash', { [name]: field.int() })).toThrow(TypeError);
    },
  );

  it('types the accessors from the field table', () => {
    const product = new ProductStruct();
    expectTypeOf(product.diasRestantes).toEqualTypeOf<number>();
    expectTypeOf(product.desproduct).toEqualTypeOf<string>();
    expectTypeOf(new ProductsResultStruct().success).toEqualTypeOf<boolean>();
    expectTypeOf(new StoreResultStruct().stores).toEqualTypeOf<readonly StoreStruct[]>();
    expectTypeOf(new UserInfoResultStruct().data).toEqualTypeOf<UserInfoStruct>();
    expectTypeOf(StoreStruct.fromSerializableMap).returns.toEqualTypeOf<StoreStruct>();
    expectTypeOf(ProductsResultStruct.maybeFromMap).returns.toEqualTypeOf<
      ProductsResultStruct | undefined
    >();
    // @ts-expect-error only stores and products are read back from their serialized form
    expect(ProductsResultStruct.fromSerializableMap).toBeUndefined();
    // @ts-expect-error a text for an integer field
    expect(new StoreStruct({ idclient: '15' }).has('idclient')).toBe(true);
    // @ts-expect-error not a field of stores
    expect(new StoreStruct().has('desproduct')).toBe(false);
  });
});
