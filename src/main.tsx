import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function MeetingApp() {
  return (
    <View>
      <Text>正在启动…</Text>
    </View>
  );
}

export async function main(): Promise<void> {
  registerRootComponent(MeetingApp);
}
