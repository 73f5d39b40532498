// Paper's components that the web build takes from their own modules (paper_parts.web.ts).
import { List } from 'react-native-paper';

export { FAB } from 'react-native-paper';
export const ListItem = List.Item;
