import { Text, View } from 'react-native';

export enum SpecialAction {
  delete = 'delete',
}

export function CommuteEditPage() {
  return (
    <View>
      <Text>Edit Commute</Text>
    </View>
  );
}
