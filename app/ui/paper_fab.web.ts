// Paper's floating action button alone: Paper's own export carries FAB.Group along, which no
// screen draws, into the web's first load. The web build reads Paper's ES modules, the same
// files as its index, so that the button shares the provider's theme.
import type { FAB as PaperFAB } from 'react-native-paper';

type FabModule = { default: typeof PaperFAB };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fabModule = require('react-native-paper/lib/module/components/FAB/FAB') as FabModule;

export const FAB = fabModule.default;
