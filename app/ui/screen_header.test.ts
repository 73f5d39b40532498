import { spokenTitle } from './screen_header';

describe('spokenTitle', () => {
  it.each([
    ['NYP -> SEC', 'NYP to SEC'],
    ['Secaucus Upper -> New York Penn Station', 'Secaucus Upper to New York Penn Station'],
    ['null -> Secaucus Lower', 'null to Secaucus Lower'],
    ['A->B -> C', 'A to B to C'],
    ['Secaucus to NYPenn', 'Secaucus to NYPenn'],
    ['Settings', 'Settings'],
  ])('reads %j as %j', (title, spoken) => {
    expect(spokenTitle(title)).toBe(spoken);
  });
});
