import { Text, View } from 'react-native';

export function TrainMapPage() {
  return (
    <View>
      <Text>Map (experimental)</Text>
    </View>
  );
}
