import { StyleSheet, Text, View } from 'react-native';

/** Stands in for the root screen tree until the shell's entry is built. */
export function ScaffoldRoot(): React.JSX.Element {
  return (
    <View style={styles.root}>
      <Text>Nuvrel</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
