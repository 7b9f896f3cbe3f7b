import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppBar } from '../widgets/app_bar';
import { FilledButton } from '../widgets/filled_button';
import { appRouter } from './app_router';

/** An address that matches no route (a mistyped or outdated link in the browser). */
export function NotFoundScreen() {
  return (
    <View style={styles.page}>
      <AppBar title="Tollwarden" />
      <View style={styles.body}>
        <Text variant="bodyLarge" style={styles.text}>
          This page does not exist.
        </Text>
        <FilledButton label="Go to home" icon="home" onPress={() => appRouter.go('/')} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
