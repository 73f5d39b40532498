// Paper's components alone, without what their namespaces carry along into the web's first load:
// FAB.Group, which no screen draws, and List's accordions, sections and subheaders beside the
// item a departure card draws. The web build reads Paper's ES modules, the same files as its
// index, so that they share the provider's theme.
import type { FAB as PaperFAB, List } from 'react-native-paper';

type DefaultExport<T> = { default: T };
/* eslint-disable @typescript-eslint/no-require-imports */
const fabModule = require('react-native-paper/lib/module/components/FAB/FAB') as DefaultExport<
  typeof PaperFAB
>;
const listItemModule =
  require('react-native-paper/lib/module/components/List/ListItem') as DefaultExport<
    typeof List.Item
  >;
/* eslint-enable @typescript-eslint/no-require-imports */

export const FAB = fabModule.default;
export const ListItem = listItemModule.default;
