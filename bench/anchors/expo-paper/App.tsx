import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, MD3DarkTheme, PaperProvider, TextInput } from 'react-native-paper';
import { StatusBar } from 'expo-status-bar';

// The blank template with the UI library: one outlined field, one button and the library's dark theme. Its
// imports are taken from their own modules by the project's Babel setup, as the app's are.
export default function App() {
  const [email, setEmail] = useState('');
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <View style={styles.container}>
        <TextInput
          mode="outlined"
          label="E-mail"
          value={email}
          onChangeText={setEmail}
          autoComplete="email"
          keyboardType="email-address"
          testID="field-email"
          style={styles.field}
        />
        <Button mode="contained" onPress={() => setEmail('')}>
          Sign in
        </Button>
      </View>
      <StatusBar style="light" />
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: MD3DarkTheme.colors.background,
    justifyContent: 'center',
    padding: 24,
  },
  field: { marginBottom: 16 },
});
