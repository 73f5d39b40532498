import { Text, View } from 'react-native';

export function SettingsPage() {
  return (
    <View>
      <Text>Settings</Text>
    </View>
  );
}
