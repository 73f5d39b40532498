// The map's style document, in the map service's JSON styling format. Bundled with the map
// views that use it, so it travels only with a map service's map.

import document from '../../assets/map_style.json';

export interface MapStyleRule {
  featureType?: string;
  elementType?: string;
  stylers: Record<string, unknown>[];
}

function isStyleRule(rule: unknown): rule is MapStyleRule {
  if (typeof rule !== 'object' || rule === null) return false;
  const { featureType, elementType, stylers } = rule as Record<string, unknown>;
  return (
    (featureType === undefined || typeof featureType === 'string') &&
    (elementType === undefined || typeof elementType === 'string') &&
    Array.isArray(stylers) &&
    stylers.every((styler) => typeof styler === 'object' && styler !== null)
  );
}

/** The rules of a style document, or undefined when it is not one: the map keeps its default look. */
export function mapStyleRules(candidate: unknown): MapStyleRule[] | undefined {
  return Array.isArray(candidate) && candidate.every(isStyleRule) ? candidate : undefined;
}

/** The rules of assets/map_style.json, for a map that exists; undefined: keep the default look. */
export function mapStyle(): MapStyleRule[] | undefined {
  const rules = mapStyleRules(document);
  if (rules === undefined) console.debug('map_style.json is not a map style document');
  return rules;
}
