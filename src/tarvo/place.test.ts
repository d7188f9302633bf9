/*
 * Pins down the printed form, equality, hash and JSON reading of TarvoPlace. The shared place
 * leaves address, state, country and zipCode unset, so its empty defaults show in the printed
 * text.
 */
import { LatLng } from '@/tarvo/lat_lng';
import { placeFromString, placeToString, TarvoPlace } from '@/tarvo/place';

const place = new TarvoPlace({ latLng: new LatLng(1, 2.5), name: 'Loja', city: 'Santos' });

it('writes one line per field', () => {
  expect(place.toString()).toBe(
    'TarvoPlace(\n' +
      '        latLng: LatLng(lat: 1.0, lng: 2.5),\n' +
      '        name: Loja,\n' +
      '        address: ,\n' +
      '        city: Santos,\n' +
      '        state: ,\n' +
      '        country: ,\n' +
      '        zipCode: ,\n' +
      '      )',
  );
});

it('compares every field and hashes by the point', () => {
  const same = placeFromString(placeToString(place));
  expect(same.equals(place)).toBe(true);
  expect(same.hashCode).toBe(place.hashCode);
  expect(place.hashCode).toBe(new LatLng(1, 2.5).hashCode);
  // Same point but another city: the hash cannot tell these two apart, so equals has to look at
  // the text fields.
  const moved = new TarvoPlace({ latLng: new LatLng(1, 2.5), name: 'Loja', city: 'Santo André' });
  expect(moved.equals(place)).toBe(false);
});

it('reads a point text that is not two pieces as 0.0, 0.0', () => {
  expect(placeFromString('{"latLng":"1"}').latLng).toStrictEqual(new LatLng(0, 0));
});
