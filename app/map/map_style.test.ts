import mapStyle from '../../assets/map_style.json';
import { mapStyle as bundledStyle, mapStyleRules } from './map_style';

describe('assets/map_style.json', () => {
  const rules = mapStyleRules(mapStyle);

  it('is a style document', () => {
    expect(rules).toBeDefined();
  });

  it('hides the labels of points of interest and businesses altogether', () => {
    expect(rules).toContainEqual({
      featureType: 'poi',
      elementType: 'labels',
      stylers: [{ visibility: 'off' }],
    });
    expect(rules).toContainEqual({ featureType: 'poi.business', stylers: [{ visibility: 'off' }] });
  });

  it('draws rail lines in a strong colour and keeps rail stations', () => {
    const line = rules?.find(
      (rule) => rule.featureType === 'transit.line' && rule.elementType === 'geometry',
    );
    expect(line?.stylers).toEqual(expect.arrayContaining([{ visibility: 'on' }, { weight: 2.5 }]));
    expect(line?.stylers.some((styler) => typeof styler.color === 'string')).toBe(true);
    expect(rules?.some((rule) => rule.featureType === 'transit.station.rail')).toBe(true);
  });

  it('is what the map views apply', () => {
    expect(bundledStyle()).toEqual(mapStyle);
  });
});

describe('mapStyleRules', () => {
  it.each([
    ['an object', { featureType: 'poi', stylers: [] }],
    ['a rule without stylers', [{ featureType: 'poi' }]],
    ['a feature type that is not text', [{ featureType: 3, stylers: [] }]],
    ['a styler that is not an object', [{ stylers: ['off'] }]],
    ['nothing', null],
  ])('refuses %s, so that the map keeps its default look', (_, document) => {
    expect(mapStyleRules(document)).toBeUndefined();
  });

  it('takes an empty document', () => {
    expect(mapStyleRules([])).toEqual([]);
  });
});
