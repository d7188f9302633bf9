/*
 * Runs the parameter codec over random values of every ParamType and checks that reading gives
 * back what was written. Each type has a case holding a generator, an equality and, for records, a
 * builder; three shared properties then run over that table: a single value, a list, and arbitrary
 * input that must not throw. Generators and equalities follow what each text form can carry, so
 * they have to change together with the codec. The last test does the same for product records.
 */
import fc from 'fast-check';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { LatLng } from '@/tarvo/lat_lng';
import {
  deserializeParam,
  ParamType,
  serializeParam,
  type DateTimeRange,
} from '@/tarvo/nav/serialization_util';
import { TarvoPlace } from '@/tarvo/place';
import { TarvoUploadedFile } from '@/tarvo/uploaded_file';

beforeEach(() => {
  // The no-throw property makes the codec fail many times over, and this keeps the logged lines
  // out of the output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The binary unit draws from the whole Unicode range, so quotes, control characters and characters
 * beyond 16 bits reach the text fields.
 */
const text = fc.string({ unit: 'binary' });
/**
 * Reaches 2^200, far past 2^53. map(Number) rounds each bigint to a double before the test sees
 * it, so an exact round trip can be demanded.
 */
const wholeNumber = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.bigInt({ min: -(2n ** 200n), max: 2n ** 200n }).map(Number),
);
// Any double, including -0, the infinities and NaN: the text forms carry them all.
const anyDouble = fc.double();
/**
 * An invalid Date has no text form, so it is kept out of the round trip.
 */
const date = fc.date({ noInvalidDate: true });
const point = fc.tuple(anyDouble, anyDouble).map(([lat, lng]) => new LatLng(lat, lng));
// JSON carries only finite numbers, so the file's optional sizes are finite.
const finiteDouble = fc.double({ noNaN: true, noDefaultInfinity: true });

/**
 * Object.is tells 0 from -0 and finds NaN equal to itself. With === a lost sign of zero would go
 * unnoticed and each NaN would fail.
 */
const sameNumber = (a: number, b: number) => Object.is(a, b);
const samePoint = (a: LatLng, b: LatLng) => sameNumber(a.lat, b.lat) && sameNumber(a.lng, b.lng);

/**
 * value generates the inputs, same compares the original with the value read back, in that order,
 * and builder is needed only for DataStruct.
 */
interface Case<T> {
  type: ParamType;
  value: fc.Arbitrary<T>;
  same: (a: T, b: T) => boolean;
  builder?: (map: Record<string, unknown>) => unknown;
}

/** A case of one type, checked over values the test knows only as unknown. */
const kase = <T>(c: Case<T>) => c as unknown as Case<unknown>;

/**
 * These fields are compared with ===; latLng is left out because it needs samePoint.
 */
const textFields = ['name', 'address', 'city', 'state', 'country', 'zipCode'] as const;

/**
 * The keys serve only as test titles; the codec is given the type inside each case.
 */
const cases: Record<string, Case<unknown>> = {
  int: kase({ type: ParamType.int, value: wholeNumber, same: sameNumber }),
  double: kase({ type: ParamType.double, value: anyDouble, same: sameNumber }),
  String: kase({ type: ParamType.String, value: text, same: (a: string, b: string) => a === b }),
  bool: kase({
    type: ParamType.bool,
    value: fc.boolean(),
    same: (a: boolean, b: boolean) => a === b,
  }),
  DateTime: kase({
    type: ParamType.DateTime,
    value: date,
    // Reading makes a new Date object, so the times are compared and not the objects.
    same: (a: Date, b: Date) => a.getTime() === b.getTime(),
  }),
  DateTimeRange: kase({
    type: ParamType.DateTimeRange,
    value: fc.record({ start: date, end: date }),
    // start and end are drawn independently, so ranges that run backwards are covered too.
    same: (a: DateTimeRange, b: DateTimeRange) =>
      a.start.getTime() === b.start.getTime() && a.end.getTime() === b.end.getTime(),
  }),
  LatLng: kase({ type: ParamType.LatLng, value: point, same: samePoint }),
  Color: kase({
    type: ParamType.Color,
    value: fc.oneof(
      fc.stringMatching(/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/),
      fc.constantFrom('red', 'transparent', 'rgb(1, 2, 3)', 'hsl(10deg 50% 50% / 0.5)'),
    ),
    // Plain equality holds because checkColor removes only surrounding spaces, of which the
    // generator makes none, and keeps the letter case.
    same: (a: string, b: string) => a === b,
  }),
  TarvoPlace: kase({
    type: ParamType.TarvoPlace,
    value: fc
      .record({
        latLng: point,
        name: text,
        address: text,
        city: text,
        state: text,
        country: text,
        zipCode: text,
      })
      .map((init) => new TarvoPlace(init)),
    // The coordinates may be NaN or infinite even inside a JSON form, because latLng is written
    // there as a string and not as a JSON number.
    same: (a: TarvoPlace, b: TarvoPlace) =>
      samePoint(a.latLng, b.latLng) && textFields.every((f) => a[f] === b[f]),
  }),
  TarvoUploadedFile: kase({
    type: ParamType.TarvoUploadedFile,
    value: fc
      .record(
        {
          name: text,
          bytes: fc.uint8Array({ maxLength: 64 }),
          height: finiteDouble,
          width: finiteDouble,
          blurHash: text,
          originalFilename: text,
        },
        { requiredKeys: ['name', 'bytes', 'originalFilename'] },
      )
      .map((init) => new TarvoUploadedFile(init)),
    // The text 'none' makes an absent size equal to another absent size, whether null or
    // undefined, but not to a size of 0.
    same: (a: TarvoUploadedFile, b: TarvoUploadedFile) =>
      a.name === b.name &&
      a.bytes.length === b.bytes.length &&
      a.bytes.every((byte, i) => byte === b.bytes[i]) &&
      // JSON writes -0 as 0.
      (a.height ?? 'none') == (b.height ?? 'none') &&
      (a.width ?? 'none') == (b.width ?? 'none') &&
      a.blurHash === b.blurHash &&
      a.originalFilename === b.originalFilename,
  }),
  JSON: kase({
    type: ParamType.JSON,
    // JSON has no -0; what is compared is the value as JSON carries it. A top-level null is an
    // absent parameter, which has no text.
    value: fc.jsonValue().filter((v) => v !== null),
    // Both sides are compared as JSON text, so nested arrays and objects need no deep comparison
    // of their own.
    same: (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b),
  }),
  DataStruct: kase({
    type: ParamType.DataStruct,
    value: fc
      .record(
        { idclient: wholeNumber, desname: text, cnpj: text, iduser: wholeNumber },
        { requiredKeys: [] },
      )
      .map((init) => new StoreStruct(init)),
    // With no required keys, the generator also draws records that lack some or all fields, and
    // these must still equal their copies after reading.
    same: (a: StoreStruct, b: StoreStruct) => a.equals(b),
    builder: StoreStruct.fromSerializableMap,
  }),
};

describe.each(Object.entries(cases))('ParamType.%s', (_name, c) => {
  it('reads back what it wrote', () => {
    fc.assert(
      fc.property(c.value, (value) => {
        const written = serializeParam(value, c.type);
        // Checked before reading, because a failed write gives undefined, which deserializeParam
        // would take for an absent text.
        expect(typeof written).toBe('string');
        const back = deserializeParam(written, c.type, c.builder);
        expect(back).toBeDefined();
        expect(c.same(value, back!)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('reads back a list element by element', () => {
    fc.assert(
      fc.property(fc.array(c.value, { maxLength: 5 }), (values) => {
        const written = serializeParam(values, c.type, true);
        // deserializeParam has no list mode, so the outer array is parsed here and each element
        // text is read separately.
        const texts = JSON.parse(written!) as string[];
        // Failing elements are dropped without a throw, so a shorter list has to be caught here,
        // before the loop pairs texts with values by index.
        expect(texts).toHaveLength(values.length);
        texts.forEach((t, i) => {
          expect(c.same(values[i], deserializeParam(t, c.type, c.builder)!)).toBe(true);
        });
      }),
      { numRuns: 100 },
    );
  });

  it('never throws on any text or value', () => {
    // The reader gets random text as well as valid JSON that need not suit the type. Its result is
    // not checked; a throw alone fails the property.
    fc.assert(
      fc.property(
        fc.oneof(
          text,
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        (t) => {
          deserializeParam(t, c.type, c.builder);
        },
      ),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(fc.anything({ withDate: true, withMap: true, withTypedArray: true }), (v) => {
        const written = serializeParam(v, c.type);
        // A value that does not suit the type gives undefined and one that happens to suit it
        // gives a text, so both are accepted.
        expect(written === undefined || typeof written === 'string').toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

it('carries a product record, the route parameter of the product sheet, unchanged', () => {
  // codbar is digits kept as text, so a value such as 007 must keep its leading zeros. No key is
  // required, so records with missing fields are drawn too.
  const product = fc
    .record(
      {
        idstock: wholeNumber,
        desproduct: text,
        codbar: fc.stringMatching(/^\d{0,14}$/),
        price: text,
        diasRestantes: fc.integer({ min: -10_000, max: 10_000 }),
        checkconference: fc.integer({ min: 0, max: 1 }),
      },
      { requiredKeys: [] },
    )
    .map((init) => new ProductStruct(init));
  fc.assert(
    fc.property(product, (p) => {
      const back = deserializeParam<ProductStruct>(
        serializeParam(p, ParamType.DataStruct),
        ParamType.DataStruct,
        ProductStruct.fromSerializableMap,
      );
      // A failed read makes the optional chain give undefined, which toBe(true) rejects.
      expect(back?.equals(p)).toBe(true);
    }),
  );
});
