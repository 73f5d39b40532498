/*
 * Exercises the pure functions behind the station search without rendering it: text is split into
 * words, a query's words are matched against the starts of a name's words, and keys move the
 * active row. One list of ten names serves all the queries, so names that should not match are
 * always present, and expected labels stand in list order.
 */
import {
  matchingEntries,
  nextActiveIndex,
  searchable,
  type SearchableEntry,
  searchWords,
} from './station_search';

const names = [
  'Grand Central',
  'Stamford',
  'Harlem-125th Street',
  "St. John's Park",
  'São Paulo Praça',
  'Newark Penn Station',
  'New Rochelle',
  'Mount Kisco',
  'Harbor, East',
  'Zürich HB',
];
const entries = searchable(names.map((label, index) => ({ value: `S${index}`, label })));
const found = (query: string) =>
  matchingEntries(entries, query).map((match: SearchableEntry) => match.entry.label);

describe('searchWords', () => {
  it.each([
    ['Grand Central', ['grand', 'central']],
    ['Harlem-125th Street', ['harlem', '125th', 'street']],
    ["St. John's Park", ['st', 'johns', 'park']],
    ['São Paulo  Praça', ['sao', 'paulo', 'praca']],
    ['Harbor, East', ['harbor', 'east']],
    ['  ', []],
  ])('%j gives %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });
});

describe('matchingEntries', () => {
  // Only word beginnings count, so "ford" misses Stamford, while "st" also finds Street and
  // Station. A query is split as names are: "st." becomes "st" and gives the same four.
  it.each<[string, string[]]>([
    ['stam', ['Stamford']],
    ['cent', ['Grand Central']],
    ['STAM', ['Stamford']],
    ['ford', []],
    ['entral', []],
    ['st', ['Stamford', 'Harlem-125th Street', "St. John's Park", 'Newark Penn Station']],
    ['new', ['Newark Penn Station', 'New Rochelle']],
    ['new roch', ['New Rochelle']],
    ['roch new', ['New Rochelle']],
    ['penn new', ['Newark Penn Station']],
    ['sao', ['São Paulo Praça']],
    ['são', ['São Paulo Praça']],
    ['praca', ['São Paulo Praça']],
    ['zur', ['Zürich HB']],
    ['125', ['Harlem-125th Street']],
    ['harlem-125', ['Harlem-125th Street']],
    ['johns', ["St. John's Park"]],
    ["john's", ["St. John's Park"]],
    ['st.', ['Stamford', 'Harlem-125th Street', "St. John's Park", 'Newark Penn Station']],
    ['harbor,', ['Harbor, East']],
    ['xyz', []],
    ['grand xyz', []],
  ])('%j finds %j', (query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  // Marks alone split into no words, which counts as no query.
  it.each(['', '   ', '-', ',.'])('keeps every station, in order, for %j', (query) => {
    expect(found(query)).toEqual(names);
  });

  it('keeps where each match stands in the full list', () => {
    // The index refers to the full list, not the filtered one; the rendered list builds its row
    // keys from it.
    expect(matchingEntries(entries, 'new').map((match) => match.index)).toEqual([5, 6]);
  });
});

describe('nextActiveIndex', () => {
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 4, 0],
    ['ArrowUp', 0, 4],
    ['ArrowUp', 3, 2],
  ])('moves %s from %i to %i of five', (key, from, to) => {
    expect(nextActiveIndex(key, from, 5)).toBe(to);
  });

  // With no matches the wrap would be a remainder by zero, NaN, so even an arrow returns
  // undefined.
  it.each([
    ['Enter', 5],
    ['a', 5],
    ['ArrowDown', 0],
  ])('leaves %s to others with %i matches', (key, count) => {
    expect(nextActiveIndex(key, 0, count)).toBeUndefined();
  });
});
