/*
 * Feeds generated data to the struct classes with fast-check and checks rules that hold for
 * whatever is drawn. The first suite reads loose JSON, often of the wrong type, and expects either
 * a record faithful to its input or a TypeError naming the field. The second draws only well-typed
 * values and expects the restorable structs to survive their text form. The generators are built
 * bottom up, from scalars to nested JSON to whole maps, and sameJson and keptFrom decide what
 * counts as faithful.
 */
import fc from 'fast-check';
import type { BaseStruct } from '@/backend/schema/structs/base_struct';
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

/**
 * The static side of a struct class, as far as the tests call it. The two readers differ on bad
 * input: fromMap may throw, while maybeFromMap answers undefined for a value that is no JSON
 * object.
 */
interface AnyStructType {
  readonly name: string;
  readonly fromMap: (map: Record<string, unknown>) => BaseStruct;
  readonly maybeFromMap: (value: unknown) => BaseStruct | undefined;
}

/**
 * Each class has its own field types, so the cast gives them one common shape from which a
 * property can draw. A struct left out of this list gets no random reading test.
 */
const kinds = [
  StoreStruct,
  StoreResultStruct,
  UserInfoStruct,
  UserInfoResultStruct,
  DepartamentStruct,
  DepartamentResultStruct,
  ProductStruct,
  ProductsResultStruct,
  ConferenceDetailStruct,
  ConferenceDetailResultStruct,
] as AnyStructType[];

// Keys the backend really sends, so that generated objects hit the fields (and nest).
const backendKeys = [
  'idclient',
  'idtenant',
  'iduser',
  'idstock',
  'idcategorie',
  'checkconference',
  'qtditens',
  'dias_restantes',
  'per_page',
  'page',
  'desname',
  'desproduct',
  'descategorie',
  'codbar',
  'price',
  'qtd',
  'validity',
  'user_conference',
  'email',
  'error',
  'success',
  'data',
  'stores',
  'products',
  'departaments',
];

/**
 * The constants make edge cases frequent: a whole number written as a float, negative zero, a
 * whole number past the safe integer range, one that String() writes with an exponent, and a
 * fraction.
 */
const number = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(15.0, -0, 2 ** 53 + 2, 1e21, 0.5),
);
const scalar = fc.oneof(fc.constant(null), fc.boolean(), number, fc.string());
/**
 * The two generators refer to each other, so objects nest inside lists and objects; depthSize
 * keeps that recursion from growing without end. Object keys mix known names with random strings,
 * so unknown keys get tried too.
 */
const { json } = fc.letrec<{ json: unknown; object: Record<string, unknown> }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    tie('object'),
    fc.array(tie('json'), { maxLength: 4 }),
  ),
  object: fc.dictionary(fc.oneof(fc.constantFrom(...backendKeys), fc.string()), tie('json'), {
    maxKeys: 8,
  }),
}));
/**
 * The outermost map uses known keys only, so more of its entries land on real fields.
 */
const jsonObject = fc.dictionary(fc.constantFrom(...backendKeys), json, { maxKeys: 10 });

/** JSON equality as the wire sees it: 15.0 and 15 are one number. */
function sameJson(a: unknown, b: unknown): boolean {
  // One array is enough to enter here, so that [] and {} compare as different instead of both
  // passing as objects without keys.
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => sameJson(v, b[i]))
    );
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    // Equal key counts plus a match for each key of a rule out extra keys in b; key order plays no
    // part.
    const ka = Object.keys(a);
    return (
      ka.length === Object.keys(b).length &&
      ka.every((k) =>
        sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
      )
    );
  }
  // Strict equality treats 0 and -0 as the same number.
  return a === b;
}

/** Whether `value` (the input) contains every entry of `read` (what the record kept). */
function keptFrom(read: unknown, value: unknown): boolean {
  if (Array.isArray(read)) {
    if (!Array.isArray(value)) return false;
    // Lists keep their object elements in order and drop the rest.
    const objects = value.filter((v) => typeof v === 'object' && v !== null && !Array.isArray(v));
    return read.length === objects.length && read.every((r, i) => keptFrom(r, objects[i]));
  }
  if (typeof read === 'object' && read !== null) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    return Object.entries(read).every(([k, v]) =>
      keptFrom(v, (value as Record<string, unknown>)[k]),
    );
  }
  // A null in read whose key is absent from the input fails here, since null and undefined differ;
  // toMap must not fill in missing fields.
  return sameJson(read, value);
}

/**
 * Matches the start of a message such as: ProductStruct.diasRestantes ("dias_restantes"): with
 * struct, field and map key in that order. What follows the colon is left open.
 */
const fieldError = /^\w+Struct\.\w+ \("[^"]+"\): /;

describe('reading random JSON', () => {
  it('gives a faithful record or the type error of a wrong field, never another exception', () => {
    fc.assert(
      fc.property(fc.constantFrom(...kinds), jsonObject, (Kind, map) => {
        // Declared outside the try so that the expectations on the record run after it; inside, a
        // failed expectation would be caught and judged as a reading error.
        let record;
        try {
          record = Kind.fromMap(map);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          expect((error as TypeError).message).toMatch(fieldError);
          // A properly reported type error is a valid outcome, and there is no record left to
          // compare.
          return;
        }
        expect(record).toBeInstanceOf(Kind);
        expect(keptFrom(record.toMap(), map)).toBe(true);
        // What a record gives as a map reads back as an equal record with the same hash.
        const again = Kind.fromMap(record.toMap());
        expect(again.equals(record)).toBe(true);
        expect(again.hashCode).toBe(record.hashCode);
        expect(() => record.toString()).not.toThrow();
      }),
      { numRuns: 2000 },
    );
  });

  // Arrays count as non-objects here even when they are empty or hold objects that could be read.
  it('maybeFromMap gives nothing for any value that is not a JSON object', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...kinds),
        fc.oneof(scalar, fc.array(json, { maxLength: 3 })),
        (Kind, value) => {
          expect(Kind.maybeFromMap(value)).toBeUndefined();
        },
      ),
    );
  });
});

/**
 * Covers whole numbers far beyond the safe range: converting a large bigint rounds it, but the
 * result is still whole. Negative zero is included because JSON.stringify drops its sign.
 */
const wholeNumber = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.bigInt({ min: -(2n ** 90n), max: 2n ** 90n }).map(Number),
  fc.constant(-0),
);
/**
 * The binary unit draws from the full range of code points, so quotes, control characters and line
 * separators reach serialize.
 */
const text = fc.string({ unit: 'binary' });

/**
 * Builds maps whose values always fit their field. With no required keys and null as an option,
 * each key can be absent, null or filled, and all three states must survive. The names are map
 * keys, so dias_restantes and not diasRestantes.
 */
function valuesFor(
  ints: readonly string[],
  texts: readonly string[],
): fc.Arbitrary<Record<string, unknown>> {
  const entries: Record<string, fc.Arbitrary<unknown>> = {};
  for (const key of ints) entries[key] = fc.option(wholeNumber, { nil: null });
  for (const key of texts) entries[key] = fc.option(text, { nil: null });
  return fc.record(entries, { requiredKeys: [] });
}

/**
 * Lists the structs declared with restorable: true, with the keys split by field type. A new field
 * on either struct has to be added here by hand, or it stays absent in each run.
 */
const restorable = [
  {
    Kind: StoreStruct,
    map: valuesFor(
      ['idclient', 'idtenant', 'iduser'],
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
      ],
    ),
  },
  {
    Kind: ProductStruct,
    map: valuesFor(
      ['idstock', 'dias_restantes', 'idclient', 'idtenant', 'idcategorie', 'checkconference'],
      ['desproduct', 'codbar', 'und', 'price', 'validity', 'batch', 'qtd', 'descategorie'],
    ),
  },
];

describe('the text form of stored and passed records', () => {
  it.each(restorable)('$Kind.name survives serialize and fromSerializableMap', ({ Kind, map }) => {
    fc.assert(
      fc.property(map, (values) => {
        // No try here: the drawn values all fit, so an exception is a failure.
        const record = Kind.fromMap(values);
        const text = record.serialize();
        const back = Kind.fromSerializableMap(JSON.parse(text) as Record<string, unknown>);
        expect(back.equals(record)).toBe(true);
        expect(back.hashCode).toBe(record.hashCode);
        // Comparing the text as well shows that a restored record writes exactly what it was read
        // from.
        expect(back.serialize()).toBe(text);
      }),
      { numRuns: 1000 },
    );
  });
});
