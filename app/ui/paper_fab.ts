// Paper's floating action button, without the FAB.Group that Paper's own export carries along.
export { FAB } from 'react-native-paper';
