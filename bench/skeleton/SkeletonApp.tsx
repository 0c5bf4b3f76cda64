/*
 * Draws one screen, an icon above a line of text, inside the gesture, safe-area, Paper and
 * navigation wrappers. SkeletonApp nests those providers and hands Home to the stack navigator as
 * its single screen. The web benchmark waits for its own copy of the text, so the two strings must
 * stay equal or its loads time out.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// The text the first-screen benchmark waits for.
export const SKELETON_TEXT = 'Skeleton ready';

/**
 * Created once at module level, because a navigator made during render would be a new component
 * type each time and remount its screen.
 */
const Stack = createStackNavigator();

const Home = observer(function Home() {
  return (
    <View style={styles.center}>
      <MaterialIcons name="home" size={40} color="#281e4e" />
      <Text>{SKELETON_TEXT}</Text>
    </View>
  );
});

export function SkeletonApp() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={MD3LightTheme}>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="Home" component={Home} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
