// The map's style document, in the map service's JSON styling format.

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
export function mapStyleRules(document: unknown): MapStyleRule[] | undefined {
  return Array.isArray(document) && document.every(isStyleRule) ? document : undefined;
}

/** Loads assets/map_style.json once a map exists; undefined when it cannot be had. */
export async function loadMapStyle(): Promise<MapStyleRule[] | undefined> {
  try {
    const asset = await import('../../assets/map_style.json');
    const rules = mapStyleRules(asset.default);
    if (rules === undefined) console.debug('map_style.json is not a map style document');
    return rules;
  } catch (error) {
    console.debug('map_style.json could not be loaded:', String(error));
    return undefined;
  }
}
