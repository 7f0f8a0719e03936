import { describe, expect, it } from 'vitest';
import { geocode, normalizeName } from '../../server/src/geocode/geocoder';

describe('geocode', () => {
  it.each([
    ['a capital', 'Paris', 'Paris, FR', 48.85, 2.35],
    ['a street address before the city', '221B Baker Street, London', 'London, GB', 51.51, -0.13],
    ['the city among street, city and region', 'MG Road, Bengaluru, Karnataka', 'Bengaluru, IN', 12.97, 77.59],
    ['another letter case and no accents', 'SAO PAULO', 'São Paulo, BR', -23.55, -46.64],
    ['a name the gazetteer writes with "City"', 'New York', 'New York City, US', 40.71, -74.01],
    ['a city inside an address without commas', '10 Downing Street London SW1A 2AA', 'London, GB', 51.51, -0.13],
  ])('finds %s first', (_name, query, name, latitude, longitude) => {
    const [first] = geocode(query);
    expect(first.name).toBe(name);
    expect(first.latitude).toBeCloseTo(latitude, 1);
    expect(first.longitude).toBeCloseTo(longitude, 1);
  });

  it('orders cities of the same name by population and honours the limit', () => {
    const results = geocode('Paris', 3);
    expect(results).toHaveLength(3);
    expect(results[0].name).toBe('Paris, FR');
    expect(results.slice(1).every((r) => r.name !== 'Paris, FR')).toBe(true);
  });

  it('prefers a part that is a whole city name over a city name inside another part', () => {
    // "Sydney Road" contains the name of Sydney; the query's city part is Melbourne.
    expect(geocode('12 Sydney Road, Melbourne')[0].name).toBe('Melbourne, AU');
  });

  it.each([
    ['gibberish', 'qwxzv plorkt'],
    ['empty', ''],
    ['blank', '  ,  '],
    ['a house number only', '12'],
  ])('finds nothing for %s', (_name, query) => {
    expect(geocode(query)).toEqual([]);
  });
});

describe('normalizeName', () => {
  it.each([
    ['Zürich', 'zurich'],
    ['  Saint-Étienne ', 'saint etienne'],
    ['KRAKÓW', 'krakow'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeName(input)).toBe(expected);
  });
});
