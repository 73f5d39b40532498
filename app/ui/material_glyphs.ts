// The Material Community Icons glyphs the app draws: its own buttons' icons and those that Paper's
// components draw by themselves (the back arrow, the message bar's close button). The bundles use
// this table in place of the font's full map of some 7,000 glyphs (see metro.config.js); an icon
// missing here draws as "?".
const materialGlyphs = {
  'arrow-down': 983109,
  'arrow-left': 983117,
  'arrow-up': 983133,
  close: 983382,
  cog: 984211,
  delete: 983476,
  magnify: 983881,
  map: 983885,
  'menu-down': 983901,
  'menu-up': 983904,
  plus: 984085,
  refresh: 984144,
  'swap-horizontal': 984289,
  'swap-vertical': 984290,
};

export default materialGlyphs;
