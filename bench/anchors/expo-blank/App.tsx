import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, TextInput, View } from 'react-native';

// The blank TypeScript template's screen, with one field of React Native's own added: the figures time the
// moment a form can be used, so the anchor needs a field to be usable.
export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <TextInput style={styles.field} placeholder="E-mail" testID="field-email" />
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: { marginTop: 16, borderWidth: 1, padding: 8, width: 240 },
});
