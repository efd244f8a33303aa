// The smallest Expo app with a sign-in-like form: the baseline the driver app is measured against.
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

function App() {
  const [id, setId] = useState('');
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: 24 }}>
      <TextInput testID="driver-id" value={id} onChangeText={setId} placeholder="Driver ID" />
      <Pressable accessibilityRole="button">
        <Text>SIGN IN</Text>
      </Pressable>
    </View>
  );
}

registerRootComponent(App);
