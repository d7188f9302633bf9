/*
 * Checks the parameter codec against fixed examples: the text each kind of value is written as,
 * the value read back, and the inputs that give nothing. The codec catches its own failures and
 * reports them through console.warn, so a spy set before each test lets the tests tell three
 * results apart: a value, undefined with one logged line, and undefined in silence. The first
 * table runs both directions on the same pair of value and text; the later groups mostly take one
 * direction at a time.
 */
import type { MockInstance } from 'vitest';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { LatLng } from '@/tarvo/lat_lng';
import { deserializeParam, ParamType, serializeParam } from '@/tarvo/nav/serialization_util';
import { TarvoPlace } from '@/tarvo/place';
import { TarvoUploadedFile } from '@/tarvo/uploaded_file';

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  // The empty implementation keeps expected failure lines out of the test output, while the calls
  // are still recorded for loggedLines and the not-called checks.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

/**
 * Gives the first argument of each console.warn call as text, in call order, so its length is the
 * number of lines logged so far in the test.
 */
function loggedLines(): string[] {
  return warn.mock.calls.map((call) => String(call[0]));
}

/**
 * The comma in the address and the accents in the city must pass through the JSON form unchanged,
 * while latLng becomes a string inside it.
 */
const place = new TarvoPlace({
  latLng: new LatLng(-23.5, -46.6),
  name: 'Loja 1',
  address: 'Rua A, 10',
  city: 'São Paulo',
  state: 'SP',
  country: 'Brasil',
  zipCode: '01000-000',
});
/**
 * height and blurHash are left out, so the written form has to show them as null; the bytes
 * include both ends of the range, 0 and 255.
 */
const file = new TarvoUploadedFile({
  name: 'foto.jpg',
  bytes: new Uint8Array([0, 127, 255]),
  width: 640,
  originalFilename: 'IMG_1.jpg',
});
/**
 * idclient is a number here but the text "15" in the written form, so the strict comparison also
 * proves that the builder turns it back into a number.
 */
const store = new StoreStruct({ idclient: 15, desname: 'Loja' });

describe('both ways', () => {
  // Each row holds a label, a type, a value and its exact text. 2 ** 60 and -1e20 lie beyond 2^53
  // but are exact as doubles, so all their digits can be spelled out; String(2 ** 60) would give
  // 1152921504606847000 instead.
  it.each<[string, ParamType, unknown, string]>([
    ['int', ParamType.int, -5, '-5'],
    ['int zero', ParamType.int, 0, '0'],
    ['int beyond 2^53', ParamType.int, 2 ** 60, '1152921504606846976'],
    ['negative int beyond 2^53', ParamType.int, -1e20, '-100000000000000000000'],
    ['double', ParamType.double, 1.5, '1.5'],
    ['whole double', ParamType.double, 2, '2.0'],
    ['negative double', ParamType.double, -0.25, '-0.25'],
    ['String', ParamType.String, 'Olá, mundo', 'Olá, mundo'],
    ['empty String', ParamType.String, '', ''],
    ['bool true', ParamType.bool, true, 'true'],
    ['bool false', ParamType.bool, false, 'false'],
    ['DateTime', ParamType.DateTime, new Date(Date.UTC(2026, 11, 19, 10, 30)), '1797676200000'],
    ['DateTime before the epoch', ParamType.DateTime, new Date(-86400000), '-86400000'],
    [
      'DateTimeRange',
      ParamType.DateTimeRange,
      { start: new Date(0), end: new Date(1000) },
      '0|1000',
    ],
    ['LatLng', ParamType.LatLng, new LatLng(-23.5, 46), '-23.5,46.0'],
    ['Color', ParamType.Color, '#EB5C2B', '#EB5C2B'],
    [
      'TarvoPlace',
      ParamType.TarvoPlace,
      place,
      '{"latLng":"-23.5,-46.6","name":"Loja 1","address":"Rua A, 10","city":"São Paulo",' +
        '"state":"SP","country":"Brasil","zipCode":"01000-000"}',
    ],
    [
      'TarvoUploadedFile',
      ParamType.TarvoUploadedFile,
      file,
      '{"name":"foto.jpg","bytes":[0,127,255],"height":null,"width":640,"blurHash":null,' +
        '"originalFilename":"IMG_1.jpg"}',
    ],
    ['JSON', ParamType.JSON, { a: [1, 'x', null], b: true }, '{"a":[1,"x",null],"b":true}'],
    ['JSON text', ParamType.JSON, 'x', '"x"'],
    ['DataStruct', ParamType.DataStruct, store, '{"idclient":"15","desname":"Loja"}'],
  ])('%s', (_name, type, value, text) => {
    expect(serializeParam(value, type)).toBe(text);
    // The builder is passed for every type, though only DataStruct uses it. toStrictEqual compares
    // classes too, so a plain object would not pass for a LatLng or a StoreStruct.
    expect(deserializeParam(text, type, StoreStruct.fromSerializableMap)).toStrictEqual(value);
    expect(warn).not.toHaveBeenCalled();
  });

  it('rounds DateTime milliseconds down', () => {
    // A bare number is accepted in place of a Date, which lets a fraction reach the rounding; a
    // Date would already have cut it off. Rounding goes toward minus infinity, so -0.5 becomes -1
    // where truncation would give 0.
    expect(serializeParam(1.5, ParamType.DateTime)).toBe('1');
    expect(serializeParam(-0.5, ParamType.DateTime)).toBe('-1');
    expect(serializeParam({ start: -0.5, end: 2.9 }, ParamType.DateTimeRange)).toBe('-1|2');
  });

  it('reads back a ProductStruct sent as a parameter', () => {
    // The map key is dias_restantes while the record exposes diasRestantes; the negative value
    // checked at the end has to survive both the text form and that renaming.
    const product = ProductStruct.fromMap({ idstock: 3, dias_restantes: -2, codbar: '789' });
    const text = serializeParam(product, ParamType.DataStruct);
    const back = deserializeParam<ProductStruct>(
      text,
      ParamType.DataStruct,
      ProductStruct.fromSerializableMap,
    );
    expect(back?.equals(product)).toBe(true);
    expect(back?.diasRestantes).toBe(-2);
  });
});

describe('reading leniently', () => {
  // These texts differ from what serializeParam writes, yet they give a value and log nothing. For
  // bool only the exact text true is true; TRUE and yes give false, not undefined.
  it.each<[string, string, ParamType, unknown]>([
    ['bool TRUE', 'TRUE', ParamType.bool, false],
    ['bool of any other text', 'yes', ParamType.bool, false],
    ['LatLng with a space after the comma', '1.5, -2', ParamType.LatLng, new LatLng(1.5, -2)],
    ['LatLng with surrounding spaces', ' 1 ,2 ', ParamType.LatLng, new LatLng(1, 2)],
    ['double without a fraction', '2', ParamType.double, 2],
    ['int with a plus sign', '+7', ParamType.int, 7],
    [
      'TarvoPlace without latLng and with null fields',
      '{"name":"Loja","city":null}',
      ParamType.TarvoPlace,
      new TarvoPlace({ latLng: new LatLng(0, 0), name: 'Loja' }),
    ],
    [
      'TarvoUploadedFile without bytes and names',
      '{"height":2.5}',
      ParamType.TarvoUploadedFile,
      new TarvoUploadedFile({ height: 2.5 }),
    ],
  ])('%s', (_name, text, type, value) => {
    // No builder is passed, as none of these types needs one. Fields that are missing or null in
    // the JSON must come out like fields left out of the constructor, and a place without latLng
    // reads as the point 0,0.
    expect(deserializeParam(text, type)).toStrictEqual(value);
    expect(warn).not.toHaveBeenCalled();
  });

  it('reads DataStruct null as the empty record of the builder kind', () => {
    // The text null parses to null, the codec puts an empty map in its place, and the builder
    // makes a record with no fields set. An absent text is different: it gives undefined and the
    // builder is not called.
    const empty = deserializeParam<StoreStruct>(
      'null',
      ParamType.DataStruct,
      StoreStruct.fromSerializableMap,
    );
    expect(empty).toBeInstanceOf(StoreStruct);
    expect(empty?.toMap()).toEqual({});
  });

  it('gives nothing for DataStruct without a builder', () => {
    // The text is parsed first and only then is the optional builder called, so a missing builder
    // is silent, whereas broken JSON would still log a line.
    expect(deserializeParam('{"idclient":"1"}', ParamType.DataStruct)).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('lists', () => {
  it('drops absent elements and writes a JSON array of texts', () => {
    // The undefined in the middle shows that the list closes up: three entries become two texts,
    // so positions in the written list can differ from those in the source.
    const records = [new StoreStruct({ idclient: 1 }), undefined, new StoreStruct({ idclient: 3 })];
    const text = serializeParam(records, ParamType.DataStruct, true);
    // Each element is JSON text inside the outer array, so one parse gives strings and not
    // objects.
    expect(JSON.parse(text!)).toEqual(['{"idclient":"1"}', '{"idclient":"3"}']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('serializes each element with the element type', () => {
    // The element type sets the form, so 1 is written as 1.0 among doubles. An empty list gives
    // the text [] and stays distinct from an absent one, which has no text.
    expect(serializeParam([1, 2.5, 3], ParamType.double, true)).toBe('["1.0","2.5","3.0"]');
    expect(serializeParam([], ParamType.int, true)).toBe('[]');
  });

  it('drops an element of the wrong kind with its own line', () => {
    // The failure of 'x' is caught in the call made for that element, so its neighbours survive
    // and the outer call adds no second line.
    expect(serializeParam([1, 'x', 3], ParamType.int, true)).toBe('["1","3"]');
    expect(loggedLines()).toHaveLength(1);
  });
});

describe('failures', () => {
  // Rows hold a label, a value, a type and an optional isList flag. The function fails because
  // JSON.stringify gives undefined for it, the object with only a serialize method because it
  // lacks the record mark, and the range because its ends are texts although both keys are
  // present.
  it.each<[string, unknown, ParamType, boolean?]>([
    ['a text as int', '5', ParamType.int],
    ['a fraction as int', 2.5, ParamType.int],
    ['a number as String', 5, ParamType.String],
    ['a text as bool', 'true', ParamType.bool],
    ['an invalid Date', new Date(NaN), ParamType.DateTime],
    ['a range without dates', { start: 'a', end: 'b' }, ParamType.DateTimeRange],
    ['a text as LatLng', '1,2', ParamType.LatLng],
    ['a non-colour', 'not a colour!', ParamType.Color],
    ['a plain object as TarvoPlace', { name: 'x' }, ParamType.TarvoPlace],
    ['a plain object as DataStruct', { idclient: 1 }, ParamType.DataStruct],
    ['a LatLng as DataStruct', new LatLng(1, 2), ParamType.DataStruct],
    ['an object that only says it serializes', { serialize: () => '{}' }, ParamType.DataStruct],
    ['a function as JSON', () => 1, ParamType.JSON],
    ['a non-list with isList', store, ParamType.DataStruct, true],
  ])('serializing %s writes one line and gives nothing', (_name, value, type, isList) => {
    expect(serializeParam(value, type, isList)).toBeUndefined();
    const lines = loggedLines();
    expect(lines).toHaveLength(1);
    // The \S demands that some reason follows the fixed prefix; its wording is left open.
    expect(lines[0]).toMatch(/^Error serializing parameter: \S/);
  });

  // Each of these texts leads to a throw inside the codec. For example, 9000000000000000 is a
  // whole number but exceeds the 8.64e15 milliseconds a Date can hold.
  it.each<[string, string, ParamType]>([
    ['a non-number double', 'abc', ParamType.double],
    ['an empty double', '', ParamType.double],
    ['a range piece that is not a number', '0|x', ParamType.DateTimeRange],
    ['a DateTime out of range', '9000000000000000', ParamType.DateTime],
    ['a LatLng piece that is not a number', '1,x', ParamType.LatLng],
    ['a broken JSON', '{', ParamType.JSON],
    ['a TarvoPlace that is not an object', '[1]', ParamType.TarvoPlace],
    ['a TarvoPlace name that is a number', '{"name":3}', ParamType.TarvoPlace],
    [
      'TarvoUploadedFile bytes that are not bytes',
      '{"bytes":[1,300]}',
      ParamType.TarvoUploadedFile,
    ],
    ['a DataStruct that is an array', '[]', ParamType.DataStruct],
    ['a DataStruct that does not decode', '{"idclient":', ParamType.DataStruct],
    ['a DataStruct field that is not a text', '{"idclient":15}', ParamType.DataStruct],
  ])('deserializing %s writes one line and gives nothing', (_name, text, type) => {
    expect(deserializeParam(text, type, StoreStruct.fromSerializableMap)).toBeUndefined();
    const lines = loggedLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error deserializing parameter: \S/);
  });

  // A text of the wrong shape gives undefined quietly: 12a is no whole number, and three pieces
  // are no range. A range with two pieces of which one is bad belongs to the table above, since
  // that throws. The 400 nines are all digits but become Infinity as a number, which is turned
  // into undefined.
  it.each<[string, string | null | undefined, ParamType]>([
    ['an int text 12a', '12a', ParamType.int],
    ['an int text with a fraction', '1.5', ParamType.int],
    ['an int text too large for any number', '9'.repeat(400), ParamType.int],
    ['a DateTime text that is not whole', '12a', ParamType.DateTime],
    ['a DateTimeRange with three pieces', '1|2|3', ParamType.DateTimeRange],
    ['a DateTimeRange with one piece', '1', ParamType.DateTimeRange],
    ['a LatLng with three pieces', '1,2,3', ParamType.LatLng],
    ['an absent text', undefined, ParamType.String],
    ['a null text', null, ParamType.JSON],
  ])('deserializing %s gives nothing without a line', (_name, text, type) => {
    expect(deserializeParam(text, type)).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it('gives nothing without a line for an absent value', () => {
    expect(serializeParam(undefined, ParamType.int)).toBeUndefined();
    // Absence is tested before isList, so null gives undefined here and is not reported as a value
    // that is no list.
    expect(serializeParam(null, ParamType.DataStruct, true)).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });
});
