/*
 * Checks the two text forms of a point, reading the serialized one back, and equality with
 * matching hashes.
 */
import { LatLng, latLngFromString } from '@/tarvo/lat_lng';

// 1e21 prints with an exponent, so it gets no ".0".
it.each([
  [new LatLng(1.5, -2), 'LatLng(lat: 1.5, lng: -2.0)', '1.5,-2.0'],
  [new LatLng(0, 0), 'LatLng(lat: 0.0, lng: 0.0)', '0.0,0.0'],
  [new LatLng(-23.55052, 1e21), 'LatLng(lat: -23.55052, lng: 1e+21)', '-23.55052,1e+21'],
])('writes %s', (point, text, serialized) => {
  expect(point.toString()).toBe(text);
  expect(point.serialize()).toBe(serialized);
  expect(latLngFromString(serialized)).toStrictEqual(point);
});

it('compares by value and hashes alike', () => {
  const a = new LatLng(-23.5, -46.6);
  const b = latLngFromString('-23.5, -46.6')!;
  expect(a.equals(b)).toBe(true);
  expect(a.hashCode).toBe(b.hashCode);
  // 0 === -0 makes these points equal, so their hashes must agree.
  expect(new LatLng(0, -0).hashCode).toBe(new LatLng(0, 0).hashCode);
  expect(a.equals(new LatLng(-46.6, -23.5))).toBe(false);
  expect(a.equals({ lat: -23.5, lng: -46.6 })).toBe(false);
});
